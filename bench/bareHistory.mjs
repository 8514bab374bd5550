// The reference of the history-read benchmark: a bare Fastify reading one page of a
// conversation's history from the service's SQLite file (PERAVI_DB, opened read-only) with one
// indexed SELECT, answered in the service's envelope with the same records. Run with plain node
// on PORT and HOST, as the service is; it checks no token and writes nothing.

import Database from 'better-sqlite3'
import Fastify from 'fastify'

const db = new Database(process.env.PERAVI_DB, { readonly: true })
const newestPage = db.prepare(`
  SELECT id, session_id, role, content, message_type, metadata, emotion, affection, client_msg_id, reply_to, created_at
  FROM messages
  WHERE session_id = ? AND message_type <> 'voice'
  ORDER BY created_at DESC, id DESC
  LIMIT ?
`)

const parsed = (text) => (text === null ? null : JSON.parse(text))

const app = Fastify()
app.get('/api/sessions/:id/messages', async (request) => {
  const rows = newestPage.all(Number(request.params.id), Number(request.query.limit ?? 50))
  const messages = rows.reverse().map((row) => ({ ...row, metadata: parsed(row.metadata), emotion: parsed(row.emotion), affection: parsed(row.affection) }))
  return { success: true, data: { messages }, error: null, message: null }
})
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST })
console.log('listening on', process.env.PORT)
