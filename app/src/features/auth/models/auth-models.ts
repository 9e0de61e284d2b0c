/*
 * Turns JSON answers of the auth service into frozen value objects. The factories coerce fields
 * instead of rejecting them, so a missing field becomes an empty text, false, null or a default. A
 * session pairs a token with an account, and a change to either means building a new object.
 */
import {
  asJsonMap,
  blankToNull,
  parseBool,
  parseInt,
  textForm,
  type JsonMap,
} from '@/core/api/json';

export class NorvaleAccount {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string,
    readonly emailVerified: boolean,
    readonly messageKeyId: string | null,
    /** Whether expiry reminders are mailed; null when the answer did not say ("/me" does). */
    readonly expiryReminders: boolean | null = null,
    /** The time zone the service reminds in; null when the answer did not say. */
    readonly timeZone: string | null = null,
  ) {
    // `readonly` is checked only at compile time; freezing also stops writes at run time. All
    // fields are primitives, so a shallow freeze is enough.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): NorvaleAccount {
    const email = textForm(json.email);
    // A present "nickname" wins even when empty; JSON null counts as absent.
    const rawName =
      json.nickname !== undefined && json.nickname !== null ? json.nickname : json.displayName;
    // A name of spaces trims to '' and is replaced by the e-mail below. displayName is therefore
    // empty only when the e-mail is empty too.
    const name = rawName === undefined || rawName === null ? '' : textForm(rawName).trim();
    return new NorvaleAccount(
      textForm(json.id),
      email,
      name === '' ? email : name,
      parseBool(json.emailVerified),
      blankToNull(json.messageKeyId),
      json.expiryReminders === undefined || json.expiryReminders === null
        ? null
        : parseBool(json.expiryReminders),
      blankToNull(json.timeZone),
    );
  }

  /**
   * For the nullable fields an explicit null clears the value and undefined keeps it: `{
   * messageKeyId: null }` removes the key id. For the others null and undefined both keep the old
   * value.
   */
  copyWith(patch: Partial<NorvaleAccount>): NorvaleAccount {
    return new NorvaleAccount(
      patch.id ?? this.id,
      patch.email ?? this.email,
      patch.displayName ?? this.displayName,
      patch.emailVerified ?? this.emailVerified,
      patch.messageKeyId !== undefined ? patch.messageKeyId : this.messageKeyId,
      patch.expiryReminders !== undefined ? patch.expiryReminders : this.expiryReminders,
      patch.timeZone !== undefined ? patch.timeZone : this.timeZone,
    );
  }
}

export class AuthSession {
  constructor(
    readonly token: string,
    readonly user: NorvaleAccount,
  ) {
    Object.freeze(this);
  }

  /**
   * Here the account is nested under `user`, next to the token.
   */
  static fromLoginJson(json: JsonMap): AuthSession {
    return new AuthSession(textForm(json.token), NorvaleAccount.fromJson(asJsonMap(json.user)));
  }

  /**
   * This answer is the account itself and carries no token, so the caller passes the one it
   * already holds.
   */
  static fromMeJson(json: JsonMap, token: string): AuthSession {
    return new AuthSession(token, NorvaleAccount.fromJson(json));
  }
}

export class VerificationResult {
  constructor(readonly expireMinutes: number) {
    Object.freeze(this);
  }

  /**
   * Falls back to 10 minutes when the field is missing or is no number.
   */
  static fromJson(json: JsonMap): VerificationResult {
    return new VerificationResult(parseInt(json.expireMinutes, 10));
  }
}
