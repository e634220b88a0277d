import { defineConfig } from 'vitest/config'

// A test app on PostgreSQL starts with a database of its own, which takes longer under a full parallel run.
const onPostgres = /^postgres(ql)?:\/\//i.test(process.env.TEST_DATABASE_URL?.trim() ?? '')

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: onPostgres ? 15_000 : 5_000,
    hookTimeout: onPostgres ? 30_000 : 10_000,
    // Makes the migrated template database when TEST_DATABASE_URL names PostgreSQL.
    globalSetup: ['src/test-global-setup.ts'],
  },
})
