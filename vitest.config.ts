import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Starts a throw-away PostgreSQL for the tests on it when PERAVI_TEST_DATABASE_URL is not set.
    globalSetup: ['server/test/postgresGlobalSetup.ts'],
    // The client's layers connected as at the app's start (a no-op for the service's own tests).
    setupFiles: ['test/support/connectLayers.ts'],
    testTimeout: 15000,
  },
}))
