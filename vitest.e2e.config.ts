import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // The app is built once; the tests on PostgreSQL get a throw-away cluster when PERAVI_TEST_DATABASE_URL is unset.
    globalSetup: ['e2e/globalSetup.ts', 'server/test/postgresGlobalSetup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
})
