import type { TestProject } from 'vitest/node';

import { startCluster, type ClusterAddress } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresCluster: ClusterAddress;
  }
}

/** One throwaway cluster for the whole run of the postgres project; removed at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresCluster', cluster.address);
  return () => cluster.stop();
}
