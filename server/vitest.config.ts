import { configDefaults, defineConfig } from 'vitest/config';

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
          include: ['test/pg/**/*.test.ts'],
          globalSetup: ['test/pg/global-setup.ts'],
          env: { NORVALE_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
