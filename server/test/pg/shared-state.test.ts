import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestDatabase } from './database';
import type { Database } from '../../src/db/engine';
import { openPostgres } from '../../src/db/postgres-engine';
import { createCapService } from '../../src/services/cap';
import { solveCapChallengeData } from '../../src/testing/cap-solver';

// State that several instances on one PostgreSQL database share, driven through two pools at
// once as two instances would.
let url: string;
let a: Database;
let b: Database;

beforeAll(async () => {
  url = await createTestDatabase();
  a = openPostgres(url);
  b = openPostgres(url);
});

afterAll(async () => {
  await a?.close();
  await b?.close();
});

describe('Cap on a shared database', () => {
  it('redeems a challenge once and spends a token once across instances', async () => {
    const tuning = {
      challengeCount: 4,
      challengeSize: 32,
      challengeDifficulty: 2,
      challengeExpiresMs: 60_000,
    };
    const caps = [createCapService(a, tuning), createCapService(b, tuning)];
    const issued = await caps[0]!.createChallenge();
    const solutions = solveCapChallengeData(issued.token!, issued.challenge);
    const redeemed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => caps[i % 2]!.redeem(issued.token, solutions)),
    );
    const won = redeemed.filter((r) => r.success);
    expect(won).toHaveLength(1);

    const token = (won[0] as { token: string }).token;
    const checks = await Promise.all(
      Array.from({ length: 8 }, (_, i) => caps[i % 2]!.validate(token)),
    );
    expect(checks.filter(Boolean)).toHaveLength(1);
  });
});

describe('exclusive work', () => {
  it('runs on one instance at a time: the other is told at once, and may run once it is freed', async () => {
    let release!: () => void;
    let started!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = a.exclusive(7, async () => {
      started();
      await held;
      return 'first';
    });
    await running;
    expect(await b.exclusive(7, async () => 'second')).toEqual({ isRun: false });
    expect(await b.exclusive(8, async () => 'other key')).toEqual({
      isRun: true,
      result: 'other key',
    });
    release();
    expect(await first).toEqual({ isRun: true, result: 'first' });
    expect(await b.exclusive(7, async () => 'second')).toEqual({ isRun: true, result: 'second' });
  });

  it('frees the lock when the work fails', async () => {
    await expect(a.exclusive(9, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await b.exclusive(9, async () => 1)).toEqual({ isRun: true, result: 1 });
  });
});
