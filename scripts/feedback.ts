// `npm run feedback`: the service keeper's side of feedback, on the service's database
// (PERAVI_DATABASE_URL or the file of PERAVI_DB, as the service uses them). Lists what is still unanswered, or answers one feedback,
// which puts the reply into the sender's notifications. What users wrote is shown with its
// control characters escaped, so that it cannot act on the keeper's terminal.
//
//   npm run feedback -- list
//   npm run feedback -- answer <id> <reply text>

import { loadConfig } from '../server/config.ts'
import { openStore } from '../server/db/store.ts'
import { createRepos } from '../server/repos/index.ts'
import { createFeedbackStore } from '../server/support/feedback.ts'
import { terminalText } from '../server/support/terminalText.ts'

const USAGE = 'usage: npm run feedback -- list | answer <id> <reply text>'

async function main(args: string[]): Promise<number> {
  const [command, idText, ...words] = args
  if (command !== 'list' && command !== 'answer') {
    console.error(USAGE)
    return 2
  }
  const id = Number(idText)
  const reply = words.join(' ').trim()
  if (command === 'answer' && (!Number.isSafeInteger(id) || id <= 0 || reply === '')) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const store = openStore({ dbPath: config.dbPath, databaseUrl: config.databaseUrl })
  try {
    const feedback = createFeedbackStore(createRepos(store.db, store.dialect))
    if (command === 'list') {
      for (const f of await feedback.open()) {
        const when = new Date(f.created_at * 1000).toISOString()
        const contact = f.contact ? ` (${terminalText(f.contact)})` : ''
        console.log(`#${f.id} ${when} ${terminalText(f.username)}${contact}: ${terminalText(f.content)}`)
        for (const image of f.images) console.log(`    ${terminalText(image)}`)
      }
      return 0
    }
    const outcome = await feedback.answer(id, reply)
    console.log(outcome === 'answered' ? `feedback #${id} answered; the sender has a notice` : `feedback #${id}: ${outcome}`)
    return outcome === 'answered' ? 0 : 1
  } finally {
    await store.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
