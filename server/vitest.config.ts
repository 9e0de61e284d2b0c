import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Suites whose behaviour must hold on either engine: the postgres project runs them as well,
 * with NORVALE_TEST_ENGINE=postgres, under which each test service gets a fresh PostgreSQL
 * database (`createTestDatabase()` in test/pg/database.ts). Left out: the suites about SQLite
 * itself (its migrations, files at rest, crashes, the engine's queue; its full disk, which
 * test/pg/full-disk.test.ts matches on a cluster of its own) and those that open neither a
 * service nor a database (`list-cache`, `config`, `zoned-time`), which would only run the same
 * code twice.
 */
const ENGINE_NEUTRAL: string[] = [
  'test/account.test.ts',
  'test/auth.test.ts',
  'test/cap.test.ts',
  'test/card-search.test.ts',
  'test/cards.test.ts',
  'test/compression.test.ts',
  'test/concurrency.test.ts',
  'test/devices.test.ts',
  'test/email-address.test.ts',
  'test/freshness.test.ts',
  'test/fuzz.test.ts',
  'test/hardening.test.ts',
  'test/http.test.ts',
  'test/isolation.test.ts',
  'test/lifetimes.test.ts',
  'test/limits.test.ts',
  'test/live.test.ts',
  'test/live-events.test.ts',
  'test/logging.test.ts',
  'test/main.test.ts',
  'test/message-key.test.ts',
  'test/messages.test.ts',
  'test/odd-input.test.ts',
  'test/outbox.test.ts',
  'test/reminders.test.ts',
  'test/revocation.test.ts',
  'test/security-headers.test.ts',
  'test/slow-clients.test.ts',
  'test/static-files.test.ts',
];

/** Suites outside test/pg that need the cluster: several service processes on one database. */
const POSTGRES_ONLY = ['test/multi-instance.test.ts'];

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
          exclude: [...configDefaults.exclude, 'test/pg/**', ...POSTGRES_ONLY],
        },
      },
      {
        // Starts its own throwaway PostgreSQL cluster. NORVALE_TEST_ENGINE tells the test
        // service helpers to give each service a fresh PostgreSQL database.
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/pg/**/*.test.ts', ...POSTGRES_ONLY, ...ENGINE_NEUTRAL],
          globalSetup: ['test/pg/global-setup.ts'],
          env: { NORVALE_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
