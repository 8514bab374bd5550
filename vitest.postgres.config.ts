// The service's route and service suites on PostgreSQL (scripts/testServerOnPostgres.mjs sets
// PERAVI_TEST_STORE=postgres): only the suites that build the service run again; the repository
// and store tests run on both stores in the main pass already, as do the worker processes.
import { defineConfig } from 'vitest/config'
import unitConfig from './vitest.config.ts'

export default defineConfig({
  ...unitConfig,
  test: {
    ...unitConfig.test,
    include: ['server/*.test.ts', 'server/routes/*.test.ts'],
    exclude: ['server/config.test.ts', 'server/workers.test.ts'],
  },
})
