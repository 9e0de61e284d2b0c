import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Suites whose behaviour must hold on either engine: the postgres project runs them as well,
 * with NORVALE_TEST_ENGINE=postgres, under which each test service gets a fresh PostgreSQL
 * database (`createTestDatabase()` in test/pg/database.ts).
 */
const ENGINE_NEUTRAL: string[] = [];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/pg/**'],
        },
      },
      {
        // Starts its own throwaway PostgreSQL cluster. NORVALE_TEST_ENGINE tells the test
        // service helpers to give each service a fresh PostgreSQL database.
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/pg/**/*.test.ts', ...ENGINE_NEUTRAL],
          globalSetup: ['test/pg/global-setup.ts'],
          env: { NORVALE_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
