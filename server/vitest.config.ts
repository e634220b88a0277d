import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Makes the migrated template database when TEST_DATABASE_URL names PostgreSQL.
    globalSetup: ['src/test-global-setup.ts'],
  },
})
