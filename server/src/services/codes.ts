import crypto from 'node:crypto';

import type { Database } from '../db/engine';
import { LockKind, lockName } from '../db/locks';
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
  readonly #db: Database;
  readonly #key: Buffer;

  constructor(db: Database, key: Buffer) {
    this.#db = db;
    this.#key = key;
  }

  #latest(email: string, purpose: CodePurpose): Promise<CodeRow | undefined> {
    return this.#db.one<CodeRow>(
      'SELECT * FROM email_codes WHERE email = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      [email, purpose],
    );
  }

  /**
   * Whether a new code may be sent now: null when it may, otherwise the seconds to wait.
   * Also refuses more than ten codes a day for one address.
   */
  async cooldown(email: string, purpose: CodePurpose, now: number): Promise<number | null> {
    const last = await this.#latest(email, purpose);
    if (last && now - last.created_at < RESEND_COOLDOWN_MS) {
      return Math.ceil((RESEND_COOLDOWN_MS - (now - last.created_at)) / 1000);
    }
    const sent = await this.#db.pluck<number>(
      'SELECT COUNT(*) FROM email_codes WHERE email = ? AND purpose = ? AND created_at > ?',
      [email, purpose, now - 24 * 3600 * 1000],
    );
    if (sent! >= MAX_CODES_PER_DAY) return 24 * 3600;
    return null;
  }

  /**
   * Issues a new code (earlier ones for the same address and purpose stop working), asked for
   * from the client address `requestedFrom`. The cool-down check and the insert are one
   * transaction, so two requests at once cannot both pass it.
   */
  issue(email: string, purpose: CodePurpose, now: number, requestedFrom: string): Promise<string> {
    return this.#db.tx(async () => {
      await lockName(this.#db, LockKind.codes, `${purpose}:${email}`);
      const wait = await this.cooldown(email, purpose, now);
      if (wait !== null) {
        throw tooMany(
          wait > 3600
            ? '今日验证码发送次数已达上限，请明天再试'
            : `验证码发送过于频繁，请 ${wait} 秒后再试`,
        );
      }
      const code = newVerificationCode();
      await this.#db.run('DELETE FROM email_codes WHERE created_at < ?', [
        now - 2 * 24 * 3600 * 1000,
      ]);
      await this.#db.run(
        'UPDATE email_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL',
        [now, email, purpose],
      );
      await this.#db.run(
        'INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at, requested_from) VALUES (?, ?, ?, ?, ?, ?)',
        [
          email,
          purpose,
          digest(this.#key, purpose, email, code),
          now,
          now + CODE_TTL_MS,
          requestedFrom,
        ],
      );
      return code;
    });
  }

  /**
   * Checks a code without spending it and returns its id for `spend`. A wrong try counts for the
   * client address and, from any address but the asking one, in the strangers' total; it is
   * kept even when the caller's later step fails. Throws a
   * 400 with a displayable message when the code is wrong, expired or out of tries. A reset
   * code answers every failure with the one message an unknown address gets too, so that the
   * answers tell nobody whether the address has an account. Reading the tries and counting a
   * wrong one are one transaction, so tries made at once cannot pass the limit together.
   */
  async check(
    email: string,
    purpose: CodePurpose,
    code: string,
    address: string,
    now: number,
  ): Promise<number> {
    const tooMany = purpose === 'reset' ? WRONG_CODE : TOO_MANY_TRIES;
    // The refusal is decided inside and thrown outside, so the wrong try it counted stays.
    const outcome = await this.#db.tx(async (): Promise<number | string> => {
      await lockName(this.#db, LockKind.codes, `${purpose}:${email}`);
      const row = await this.#latest(email, purpose);
      if (!row || row.consumed_at !== null || row.expires_at < now) return WRONG_CODE;
      const mine =
        (await this.#db.pluck<number>(
          'SELECT attempts FROM email_code_attempts WHERE code_id = ? AND address = ?',
          [row.id, address],
        )) ?? 0;
      const isAsker = row.requested_from === address;
      const isOutOfTries = (own: number, strangers: number) =>
        own >= MAX_ATTEMPTS_PER_ADDRESS || (!isAsker && strangers >= MAX_ATTEMPTS);
      if (isOutOfTries(mine, row.attempts)) return tooMany;
      const expected = Buffer.from(row.code_hash, 'hex');
      const actual = Buffer.from(digest(this.#key, purpose, email, code), 'hex');
      if (crypto.timingSafeEqual(expected, actual)) return row.id;
      if (!isAsker) {
        await this.#db.run('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?', [row.id]);
      }
      await this.#db.run(
        `INSERT INTO email_code_attempts (code_id, address, attempts) VALUES (?, ?, 1)
         ON CONFLICT (code_id, address) DO UPDATE SET attempts = email_code_attempts.attempts + 1`,
        [row.id, address],
      );
      const strangers = row.attempts + (isAsker ? 0 : 1);
      return isOutOfTries(mine + 1, strangers) ? tooMany : WRONG_CODE;
    });
    if (typeof outcome === 'string') throw badRequest(outcome);
    return outcome;
  }

  /**
   * Spends a code that `check` accepted; call inside the transaction of the guarded change.
   * Throws when another request spent it first.
   */
  async spend(id: number, now: number): Promise<void> {
    const { changes } = await this.#db.run(
      'UPDATE email_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
      [now, id],
    );
    if (changes === 0) throw badRequest(WRONG_CODE);
  }
}

/**
 * Password checks per address: at most ten within 15 minutes that did not end in success. The
 * try is counted before the (slow) check and in the same transaction as the count, so
 * concurrent requests cannot all pass the count while earlier checks are still running; a
 * success then clears the address's count.
 */
export class LoginThrottle {
  static readonly WINDOW_MS = 15 * 60 * 1000;
  static readonly MAX_FAILURES = 10;
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  /**
   * Counts one password check for the address, or refuses it (429) when the window is used up.
   * Await it before checking the password; call `succeeded` after a right password.
   */
  async beginAttempt(email: string, now: number): Promise<void> {
    await this.#db.tx(async () => {
      await lockName(this.#db, LockKind.signIn, email);
      const since = now - LoginThrottle.WINDOW_MS;
      await this.#db.run('DELETE FROM login_failures WHERE created_at < ?', [since]);
      const failures = await this.#db.pluck<number>(
        'SELECT COUNT(*) FROM login_failures WHERE email = ? AND created_at > ?',
        [email, since],
      );
      if (failures! >= LoginThrottle.MAX_FAILURES) {
        throw tooMany('登录失败次数过多，请 15 分钟后再试');
      }
      await this.#db.run('INSERT INTO login_failures (email, created_at) VALUES (?, ?)', [
        email,
        now,
      ]);
    });
  }

  async succeeded(email: string): Promise<void> {
    await this.#db.run('DELETE FROM login_failures WHERE email = ?', [email]);
  }
}
