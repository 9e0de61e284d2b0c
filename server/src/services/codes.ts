import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { badRequest, tooMany } from '../http/api-response';
import { newVerificationCode } from '../repositories/tokens';

export type CodePurpose = 'register' | 'reset';

export const CODE_TTL_MINUTES = 10;
const CODE_TTL_MS = CODE_TTL_MINUTES * 60 * 1000;
/** Minimum time between two codes for one address and purpose. */
export const RESEND_COOLDOWN_MS = 60 * 1000;
const MAX_CODES_PER_DAY = 10;
/** Wrong tries of one code from one client address. */
const MAX_ATTEMPTS_PER_ADDRESS = 5;
/**
 * Wrong tries of one code from all addresses but the one it was asked from: one chance in
 * 40,000 of a guess. Once they are used up, only the asking address (most likely the owner,
 * typing the code where it was requested) may still try, within its own five, so strangers
 * cannot spend the owner's code.
 */
const MAX_ATTEMPTS = 25;
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

export const WRONG_CODE = '验证码错误或已过期';

interface CodeRow {
  id: number;
  code_hash: string;
  /** Wrong tries from addresses other than `requested_from`. */
  attempts: number;
  requested_from: string | null;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

/**
 * Keyed with the service secret: a million six-digit candidates are nothing to a plain hash,
 * but without the key a leaked digest tells nothing.
 */
function digest(key: Buffer, purpose: CodePurpose, email: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${purpose}:${email}:${code}`).digest('hex');
}

/** E-mailed six-digit codes: issued, rate-limited, checked at most five times, spent once. */
export class VerificationCodes {
  readonly #db: Db;
  readonly #key: Buffer;
  readonly #latest;
  readonly #countSince;
  readonly #insert;
  readonly #retire;
  readonly #attempt;
  readonly #consume;
  readonly #prune;
  readonly #attemptsFrom;
  readonly #attemptFrom;

  constructor(db: Db, key: Buffer) {
    this.#db = db;
    this.#key = key;
    this.#latest = db.prepare<[string, string], CodeRow>(
      'SELECT * FROM email_codes WHERE email = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    );
    this.#countSince = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM email_codes WHERE email = ? AND purpose = ? AND created_at > ?',
    );
    this.#insert = db.prepare(
      'INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, requested_from) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#retire = db.prepare(
      'UPDATE email_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL',
    );
    this.#attempt = db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?');
    this.#consume = db.prepare(
      'UPDATE email_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
    );
    this.#attemptsFrom = db
      .prepare<
        [number, string],
        number
      >('SELECT attempts FROM email_code_attempts WHERE code_id = ? AND address = ?')
      .pluck();
    this.#attemptFrom = db.prepare(
      `INSERT INTO email_code_attempts (code_id, address, attempts) VALUES (?, ?, 1)
       ON CONFLICT (code_id, address) DO UPDATE SET attempts = attempts + 1`,
    );
    this.#prune = db.prepare('DELETE FROM email_codes WHERE created_at < ?');
  }

  /**
   * Whether a new code may be sent now: null when it may, otherwise the seconds to wait.
   * Also refuses more than ten codes a day for one address.
   */
  cooldown(email: string, purpose: CodePurpose, now: number): number | null {
    const last = this.#latest.get(email, purpose);
    if (last && now - last.created_at < RESEND_COOLDOWN_MS) {
      return Math.ceil((RESEND_COOLDOWN_MS - (now - last.created_at)) / 1000);
    }
    if (this.#countSince.get(email, purpose, now - 24 * 3600 * 1000)!.n >= MAX_CODES_PER_DAY) {
      return 24 * 3600;
    }
    return null;
  }

  /**
   * Issues a new code (earlier ones for the same address and purpose stop working), asked for
   * from the client address `requestedFrom`.
   */
  issue(email: string, purpose: CodePurpose, now: number, requestedFrom: string): string {
    const wait = this.cooldown(email, purpose, now);
    if (wait !== null) {
      throw tooMany(
        wait > 3600
          ? '今日验证码发送次数已达上限，请明天再试'
          : `验证码发送过于频繁，请 ${wait} 秒后再试`,
      );
    }
    const code = newVerificationCode();
    this.#db.transaction(() => {
      this.#prune.run(now - 2 * 24 * 3600 * 1000);
      this.#retire.run(now, email, purpose);
      this.#insert.run(
        email,
        purpose,
        digest(this.#key, purpose, email, code),
        now,
        now + CODE_TTL_MS,
        requestedFrom,
      );
    })();
    return code;
  }

  /**
   * Checks a code without spending it and returns its id for `spend`. A wrong try counts for the
   * client address and, from any address but the asking one, in the strangers' total; it is
   * kept even when the caller's later step fails. Throws a
   * 400 with a displayable message when the code is wrong, expired or out of tries. A reset
   * code answers every failure with the one message an unknown address gets too, so that the
   * answers tell nobody whether the address has an account.
   */
  check(email: string, purpose: CodePurpose, code: string, address: string, now: number): number {
    const tooMany = purpose === 'reset' ? WRONG_CODE : TOO_MANY_TRIES;
    const row = this.#latest.get(email, purpose);
    if (!row || row.consumed_at !== null || row.expires_at < now) throw badRequest(WRONG_CODE);
    const mine = this.#attemptsFrom.get(row.id, address) ?? 0;
    const isAsker = row.requested_from === address;
    const isOutOfTries = (own: number, strangers: number) =>
      own >= MAX_ATTEMPTS_PER_ADDRESS || (!isAsker && strangers >= MAX_ATTEMPTS);
    if (isOutOfTries(mine, row.attempts)) throw badRequest(tooMany);
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(digest(this.#key, purpose, email, code), 'hex');
    if (!crypto.timingSafeEqual(expected, actual)) {
      this.#db.transaction(() => {
        if (!isAsker) this.#attempt.run(row.id);
        this.#attemptFrom.run(row.id, address);
      })();
      const strangers = row.attempts + (isAsker ? 0 : 1);
      throw badRequest(isOutOfTries(mine + 1, strangers) ? tooMany : WRONG_CODE);
    }
    return row.id;
  }

  /**
   * Spends a code that `check` accepted; call inside the transaction of the guarded change.
   * Throws when another request spent it first.
   */
  spend(id: number, now: number): void {
    if (this.#consume.run(now, id).changes === 0) throw badRequest(WRONG_CODE);
  }
}

/**
 * Password checks per address: at most ten within 15 minutes that did not end in success. The
 * try is counted before the (slow) check and in the same synchronous step as the count, so
 * concurrent requests cannot all pass the count while earlier checks are still running; a
 * success then clears the address's count.
 */
export class LoginThrottle {
  static readonly WINDOW_MS = 15 * 60 * 1000;
  static readonly MAX_FAILURES = 10;
  readonly #db: Db;
  readonly #count;
  readonly #insert;
  readonly #clear;
  readonly #prune;

  constructor(db: Db) {
    this.#db = db;
    this.#count = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND created_at > ?',
    );
    this.#insert = db.prepare('INSERT INTO login_failures (email, created_at) VALUES (?, ?)');
    this.#clear = db.prepare('DELETE FROM login_failures WHERE email = ?');
    this.#prune = db.prepare('DELETE FROM login_failures WHERE created_at < ?');
  }

  /**
   * Counts one password check for the address, or refuses it (429) when the window is used up.
   * Call before checking the password, with no await in between; call `succeeded` after a
   * right password.
   */
  beginAttempt(email: string, now: number): void {
    this.#db.transaction(() => {
      this.#prune.run(now - LoginThrottle.WINDOW_MS);
      if (this.#count.get(email, now - LoginThrottle.WINDOW_MS)!.n >= LoginThrottle.MAX_FAILURES) {
        throw tooMany('登录失败次数过多，请 15 分钟后再试');
      }
      this.#insert.run(email, now);
    })();
  }

  succeeded(email: string): void {
    this.#clear.run(email);
  }
}
