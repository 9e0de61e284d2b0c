import path from 'node:path';

import { describeFullDisk, mountSmallDisk } from './full-disk-cases';
import { QUIET_SERVER } from './support';
import { startServer } from '../src/index';

// The data directory on a tmpfs of a few MiB, filled up while the service runs.
describeFullDisk('SQLite on a full disk', async () => {
  const disk = mountSmallDisk('4m');
  const dataDir = path.join(disk.root, 'data');
  return {
    disk,
    start: (clock) => startServer({ ...QUIET_SERVER, clock, dataDir }),
  };
});
