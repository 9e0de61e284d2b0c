/*
 * Keeps string entries in a map and plays two kinds of failure that a test switches on from
 * outside. A read checks the general failure first, then the unreadable mark, and looks up the
 * value last, giving null for an absent key.
 */
import { UnreadableSecureEntryException, type SecureStorage } from '@/core/platform/secure-storage';

/**
 * A secure store kept in memory; `failWith` makes every call fail, and the keys in `unreadable`
 * hold entries that no longer decrypt.
 */
export class InMemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    if (this.unreadable.has(key)) throw new UnreadableSecureEntryException();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    // The new value replaces the broken entry, so the mark has to go too, or read would keep
    // throwing for this key.
    this.unreadable.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.unreadable.delete(key);
    this.values.delete(key);
  }

  async discardUnreadable(): Promise<void> {
    if (this.failWith) throw this.failWith;
    for (const key of this.unreadable) this.values.delete(key);
    this.unreadable.clear();
  }
}
