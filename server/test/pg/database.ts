import { inject } from 'vitest';

import { createDatabaseIn, createEmptyDatabaseIn } from './cluster';

/** A fresh, migrated database of the run's cluster: its `postgres://` URL. */
export function createTestDatabase(): Promise<string> {
  return createDatabaseIn(inject('postgresCluster'));
}

/** A fresh database with no schema at all, for tests of the migrations themselves. */
export function createEmptyTestDatabase(): Promise<string> {
  return createEmptyDatabaseIn(inject('postgresCluster'));
}
