import fs from 'node:fs';
import path from 'node:path';

import Cap from '@cap.js/server';

import type { CapTuning } from '../config';
import type { Database } from '../db/engine';

/** One static file of the challenge page, served from the service's own origin. */
export interface CapAsset {
  /** File name below "/api/norvale/cap/assets/" (versioned, so it may be cached for good). */
  name: string;
  contentType: string;
  body: Buffer;
}

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

function packageVersion(dir: string): string {
  return (
    JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }
  ).version;
}

/** Reads the Cap widget, its WASM solver and the pako compatibility script from node_modules. */
export function loadCapAssets(): { widget: CapAsset; wasm: CapAsset; pako: CapAsset } {
  const widgetDir = packageDir('@cap.js/widget');
  const wasmDir = packageDir('@cap.js/wasm');
  const pakoDir = packageDir('pako');
  return {
    widget: {
      name: `cap-widget-${packageVersion(widgetDir)}.min.js`,
      contentType: 'application/javascript; charset=utf-8',
      body: fs.readFileSync(path.join(widgetDir, 'cap.min.js')),
    },
    wasm: {
      name: `cap-wasm-${packageVersion(wasmDir)}.wasm`,
      contentType: 'application/wasm',
      body: fs.readFileSync(path.join(wasmDir, 'browser', 'cap_wasm_bg.wasm')),
    },
    pako: {
      // The ES5 build: the compatibility script is only loaded by old web views.
      name: `pako-inflate-${packageVersion(pakoDir)}.es5.min.js`,
      contentType: 'application/javascript; charset=utf-8',
      body: fs.readFileSync(path.join(pakoDir, 'dist', 'pako_inflate.es5.min.js')),
    },
  };
}

export interface CapChallengeAnswer {
  challenge: { c: number; s: number; d: number };
  token?: string;
  expires: number;
}

export interface CapService {
  createChallenge(): Promise<CapChallengeAnswer>;
  redeem(
    token: unknown,
    solutions: unknown,
  ): Promise<{ success: true; token: string; expires: number } | { success: false; error: string }>;
  /** Checks a token issued by redeem and spends it (one sign-in or code request per token). */
  validate(token: string): Promise<boolean>;
}

/**
 * The Cap server of @cap.js/server with its challenges and tokens kept in the database (so they
 * survive restarts and need no state file).
 */
export function createCapService(db: Database, tuning: CapTuning): CapService {
  // The Cap constructor installs SIGINT/SIGTERM/SIGQUIT handlers that call process.exit and a
  // beforeExit hook. With database storage there is nothing for them to flush, and the service
  // does its own shutdown, so they are removed again right away.
  const events = ['SIGINT', 'SIGTERM', 'SIGQUIT', 'beforeExit'];
  const listenersOf = (e: string) => process.listeners(e as NodeJS.Signals);
  const before = new Map(events.map((e) => [e, new Set(listenersOf(e))]));
  const cap = new Cap({
    noFSState: true,
    storage: {
      challenges: {
        store: async (token, data) => {
          await db.run(
            `INSERT INTO cap_challenges (token, data, expires) VALUES (?, ?, ?)
             ON CONFLICT (token) DO UPDATE SET data = excluded.data, expires = excluded.expires`,
            [token, JSON.stringify(data), data.expires],
          );
        },
        // Cap reads a challenge only to redeem it, and deletes it right after: reading it is
        // spending it, in one statement, so two instances cannot both redeem one challenge.
        read: async (token) => {
          const data = await db.pluck<string>(
            'DELETE FROM cap_challenges WHERE token = ? RETURNING data',
            [token],
          );
          return data === undefined ? null : (JSON.parse(data) as Cap.ChallengeData);
        },
        delete: async (token) => {
          await db.run('DELETE FROM cap_challenges WHERE token = ?', [token]);
        },
        deleteExpired: async () => {
          await db.run('DELETE FROM cap_challenges WHERE expires < ?', [Date.now()]);
        },
      },
      tokens: {
        store: async (key, expires) => {
          await db.run(
            `INSERT INTO cap_tokens (key, expires) VALUES (?, ?)
             ON CONFLICT (key) DO UPDATE SET expires = excluded.expires`,
            [key, expires],
          );
        },
        // Likewise a token is only read by the check that spends it (no `keepToken` here).
        get: async (key) =>
          (await db.pluck<number>('DELETE FROM cap_tokens WHERE key = ? RETURNING expires', [
            key,
          ])) ?? null,
        delete: async (key) => {
          await db.run('DELETE FROM cap_tokens WHERE key = ?', [key]);
        },
        deleteExpired: async () => {
          await db.run('DELETE FROM cap_tokens WHERE expires < ?', [Date.now()]);
        },
      },
    },
  });
  for (const e of events) {
    for (const l of listenersOf(e)) {
      if (!before.get(e)!.has(l)) process.removeListener(e as NodeJS.Signals, l);
    }
  }

  return {
    createChallenge: () =>
      cap.createChallenge({
        challengeCount: tuning.challengeCount,
        challengeSize: tuning.challengeSize,
        challengeDifficulty: tuning.challengeDifficulty,
        expiresMs: tuning.challengeExpiresMs,
      }),
    async redeem(token, solutions) {
      if (
        typeof token !== 'string' ||
        token.length > 200 ||
        !Array.isArray(solutions) ||
        solutions.length > 1000
      ) {
        return { success: false, error: 'Invalid body' };
      }
      const result = await cap.redeemChallenge({ token, solutions: solutions as number[] });
      if (result.success && result.token && result.expires) {
        return { success: true, token: result.token, expires: result.expires };
      }
      return { success: false, error: result.message ?? 'Invalid solution' };
    },
    async validate(token) {
      if (token.length > 200) return false;
      return (await cap.validateToken(token)).success;
    },
  };
}
