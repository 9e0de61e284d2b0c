/**
 * In-memory copies of the JSON of card and message rows, for the list routes.
 *
 * Building a row's JSON in SQLite costs far more than finding the row, so a page is read as
 * its ids (from the list index) and each row's JSON is taken from here when it is current.
 * "Current" is tracked per account: every write that can change how an account's cards or
 * messages read (a card written or deleted, a device renamed, the account deleted) bumps the
 * account's generation, and entries of an older generation are rebuilt on their next read.
 * Message rows themselves never change after upload, so new messages need no bump.
 *
 * This process is the only writer of its database, which is what makes the copies safe.
 */
export class AccountGenerations {
  readonly #generation = new Map<number, number>();

  of(userId: number): number {
    return this.#generation.get(userId) ?? 0;
  }

  bump(userId: number): void {
    this.#generation.set(userId, this.of(userId) + 1);
  }
}

interface Entry {
  generation: number;
  json: string;
}

/** Row id → JSON text, bounded; the oldest entries go first. */
export class RowJsonCache {
  readonly #entries = new Map<number, Entry>();

  constructor(readonly maxEntries: number) {}

  get(id: number, generation: number): string | undefined {
    const e = this.#entries.get(id);
    return e !== undefined && e.generation === generation ? e.json : undefined;
  }

  set(id: number, generation: number, json: string): void {
    this.#entries.delete(id);
    this.#entries.set(id, { generation, json });
    if (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
  }
}

/** The ids of a page as SQLite's group_concat returns them ("12,11,9"), as numbers. */
export function splitIds(text: string | null | undefined): number[] {
  if (!text) return [];
  return text.split(',').map(Number);
}
