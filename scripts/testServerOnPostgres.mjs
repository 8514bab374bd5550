// The second pass of `npm run test:unit`: the service's route and service suites once more (as
// vitest.postgres.config.ts lists them), each test server on a fresh PostgreSQL database
// (PERAVI_TEST_STORE=postgres). PostgreSQL is the one PERAVI_TEST_DATABASE_URL names, else a
// throw-away cluster the suite starts; with neither, the pass is skipped and says so. Arguments
// go on to vitest.

import { postgresBinDir } from './postgresCluster.mjs'
import { bin, run } from './processes.mjs'

if (!process.env.PERAVI_TEST_DATABASE_URL && postgresBinDir() === null) {
  console.warn('The service suite on PostgreSQL is skipped: PostgreSQL is not installed and PERAVI_TEST_DATABASE_URL is not set.')
} else {
  console.log('The service suite once more, on PostgreSQL:')
  const env = { ...process.env, PERAVI_TEST_STORE: 'postgres' }
  process.exitCode = await run(bin('vitest'), ['run', '--config', 'vitest.postgres.config.ts', ...process.argv.slice(2)], env)
}
