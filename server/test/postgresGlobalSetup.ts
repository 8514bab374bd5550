// Vitest global set-up: the tests that run on PostgreSQL find it through PERAVI_TEST_DATABASE_URL,
// a URL whose user may create databases. When it is not set and PostgreSQL is installed, a
// throw-away cluster is started for the run and stopped after it; when neither, those tests are
// skipped and this says why.

import { postgresBinDir, startPostgresCluster } from '../../scripts/postgresCluster.mjs'
import { POSTGRES_TEST_VARIABLE } from './postgres.ts'

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env[POSTGRES_TEST_VARIABLE]) return undefined
  if (postgresBinDir() === null) {
    console.warn(`${POSTGRES_TEST_VARIABLE} is not set and PostgreSQL is not installed: the tests on PostgreSQL are skipped`)
    return undefined
  }
  const cluster = await startPostgresCluster()
  process.env[POSTGRES_TEST_VARIABLE] = cluster.adminUrl
  return () => {
    cluster.stop()
    delete process.env[POSTGRES_TEST_VARIABLE]
  }
}
