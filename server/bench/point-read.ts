/**
 * npm run bench:point-read -w server
 *
 * What the async database interface costs over calling better-sqlite3 directly: the same point
 * read (a session's primary-key lookup) a million times each way, on one connection, nothing
 * else running. Prints the time per read of each and their ratio.
 */
import { runBench, withScratchSqlite } from './bench-kit';

const reads = Number(process.env.BENCH_READS ?? 1_000_000);
const SQL =
  'SELECT user_id, device_id, last_seen_at, expires_at FROM sessions WHERE token_hash = ?';

runBench(() =>
  withScratchSqlite('norvale-bench-point-', async (db) => {
    const userId = await db.pluck<number>(
      "INSERT INTO users (email, password_hash, created_at, updated_at) VALUES ('p@example.com', 'x', 0, 0) RETURNING id",
    );
    const hashes = Array.from({ length: 1_000 }, (_, i) => `token-${i}`);
    await db.tx(async () => {
      for (const h of hashes) {
        await db.run(
          'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, 0, 0, 0)',
          [h, userId!],
        );
      }
    });
    const direct = db.handle.prepare(SQL);
    const timeSync = () => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < reads; i++) direct.get(hashes[i % hashes.length]);
      return Number(process.hrtime.bigint() - start) / reads;
    };
    const timeAsync = async () => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < reads; i++) await db.one(SQL, [hashes[i % hashes.length]!]);
      return Number(process.hrtime.bigint() - start) / reads;
    };
    // Warm both paths (JIT, statement cache), then measure each three times, best run kept.
    timeSync();
    await timeAsync();
    const sync: number[] = [];
    const viaInterface: number[] = [];
    for (let round = 0; round < 3; round++) {
      sync.push(timeSync());
      viaInterface.push(await timeAsync());
    }
    const best = (xs: number[]) => Math.min(...xs);
    console.log(`point read, ${reads} reads per run, best of 3, Node ${process.version}`);
    console.log(`  better-sqlite3, synchronous: ${(best(sync) / 1000).toFixed(3)} µs`);
    console.log(`  Database.one, awaited:       ${(best(viaInterface) / 1000).toFixed(3)} µs`);
    console.log(`  ratio:                       ${(best(viaInterface) / best(sync)).toFixed(2)}`);
  }),
);
