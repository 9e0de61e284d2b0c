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

/** A row's JSON as UTF-8 bytes (ready to be written), and the key it sorts by in its list. */
export interface CachedRow {
  generation: number;
  bytes: Buffer;
  sortKey: number;
}

/** Row id → JSON bytes, bounded; the oldest entries go first. */
export class RowJsonCache {
  readonly #entries = new Map<number, CachedRow>();

  constructor(readonly maxEntries: number) {}

  get(id: number, generation: number): CachedRow | undefined {
    const e = this.#entries.get(id);
    return e !== undefined && e.generation === generation ? e : undefined;
  }

  set(id: number, generation: number, json: string, sortKey = 0): CachedRow {
    const row = { generation, bytes: Buffer.from(json, 'utf8'), sortKey };
    this.#entries.delete(id);
    this.#entries.set(id, row);
    if (this.#entries.size > this.maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
    return row;
  }

  /**
   * The rows of `ids` in that order: cached ones as they are, the others built by `build`
   * (one call for all of them, answering [id, JSON, sort key] triples) and cached.
   */
  rows(
    ids: readonly number[],
    generation: number,
    build: (missing: number[]) => [number, string, number][],
  ): CachedRow[] {
    const rows = ids.map((id) => this.get(id, generation));
    const missing = ids.filter((_, i) => rows[i] === undefined);
    if (missing.length > 0) {
      const built = new Map(build(missing).map(([id, json, key]) => [id, [json, key] as const]));
      ids.forEach((id, i) => {
        if (rows[i] !== undefined) return;
        const [json, key] = built.get(id)!;
        rows[i] = this.set(id, generation, json, key);
      });
    }
    return rows as CachedRow[];
  }
}
