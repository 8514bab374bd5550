import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(viteConfig, defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Starts a throw-away PostgreSQL for the tests on it when PERAVI_TEST_DATABASE_URL is not set.
    globalSetup: ['server/test/postgresGlobalSetup.ts'],
    testTimeout: 15000,
  },
}))
