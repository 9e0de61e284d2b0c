import type { Database } from './engine';

/**
 * What a named lock guards. The number is the first key of PostgreSQL's two-key advisory locks,
 * whose space is apart from the one-key locks (migrations use one), so the kinds never collide.
 */
export const LockKind = Object.freeze({
  /** The sign-in throttle of one address. */
  signIn: 1,
  /** The codes of one address and purpose: the cool-down, the tries. */
  codes: 2,
});
type LockKindValue = (typeof LockKind)[keyof typeof LockKind];

/**
 * Holds the lock named `name` of `kind` until the current transaction ends; call inside `tx`.
 * Concurrent holders of one name take turns, so a read-then-write under it sees every earlier
 * holder's write. On SQLite the engine's queue already runs one transaction at a time.
 */
export async function lockName(db: Database, kind: LockKindValue, name: string): Promise<void> {
  if (db.engine === 'sqlite') return;
  await db.run('SELECT pg_advisory_xact_lock(?, hashtext(?))', [kind, name]);
}

/**
 * Holds the account's row until the current transaction ends (`SELECT … FOR UPDATE`); call
 * inside `tx` before a check-then-write on what the account owns (a limit, a find-or-insert),
 * so concurrent requests of one account take turns. A no-op on SQLite, as above.
 */
export async function lockAccount(db: Database, userId: number): Promise<void> {
  if (db.engine === 'sqlite') return;
  await db.run('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
}
