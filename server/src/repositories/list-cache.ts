import { LRUCache } from 'lru-cache';

/**
 * In-memory copies of the JSON of card and message rows, for the list routes.
 *
 * Building a row's JSON in the database costs far more than finding the row, so a page is read as
 * its ids (from the list index) and each row's JSON is taken from here when it is current.
 * "Current" is tracked per account: every write that can change how many of an account's rows
 * read (a card renamed or deleted, which messages show; a device renamed; the account deleted)
 * bumps the account's generation, and entries of an older generation are rebuilt on their next
 * read. A card created changes no row, and a card edited otherwise changes its own row alone,
 * which its repository forgets: both only move the card pages on. Message rows never change
 * after upload, so a new or deleted message moves only the account's message-list generation,
 * which whole cached pages depend on.
 *
 * Other instances on the same database write too, and this one hears nothing of their writes.
 * So every key also carries the account's generations kept in the database, which the writes
 * move on in their own transactions (triggers, see the migrations) and which every signed-in
 * request reads with its session, in the same query (`observe`). A write committed anywhere
 * changes the keys of the next request that reads after it: its pages and rows are built
 * afresh, never taken from a copy older than the write.
 */
export class AccountGenerations {
  /** The database's generations of each account, the newest any request has read. */
  readonly #stored = new Map<number, StoredGenerations>();
  readonly #generation = new Map<number, number>();
  readonly #messagesGeneration = new Map<number, number>();
  readonly #cardsGeneration = new Map<number, number>();
  readonly #cardPagesGeneration = new Map<number, number>();
  /** Whole answers of list pages; see `pageKey`. */
  readonly pages = new PageCache(2_000, 48 * 1024 * 1024);

  /**
   * Takes note of the account's generations as a request just read them from the database.
   * They only grow, so a request that read them earlier cannot move them back.
   */
  observe(userId: number, read: StoredGenerations): void {
    const known = this.#stored.get(userId);
    if (
      known === undefined ||
      read.list > known.list ||
      read.card > known.card ||
      read.cardList > known.cardList ||
      read.messageList > known.messageList
    ) {
      this.#stored.set(
        userId,
        known === undefined
          ? { ...read }
          : {
              list: Math.max(known.list, read.list),
              card: Math.max(known.card, read.card),
              cardList: Math.max(known.cardList, read.cardList),
              messageList: Math.max(known.messageList, read.messageList),
            },
      );
    }
  }

  #storedOf(userId: number): StoredGenerations {
    return this.#stored.get(userId) ?? NONE_STORED;
  }

  /** The generation the account's message rows are current for. */
  of(userId: number): string {
    return `${this.#local(userId)}.${this.#storedOf(userId).list}`;
  }

  #local(userId: number): number {
    return this.#generation.get(userId) ?? 0;
  }

  bump(userId: number): void {
    this.#generation.set(userId, this.#local(userId) + 1);
    this.#cardsGeneration.set(userId, (this.#cardsGeneration.get(userId) ?? 0) + 1);
    this.#cardPagesGeneration.set(userId, (this.#cardPagesGeneration.get(userId) ?? 0) + 1);
    this.pages.dropAccount(userId);
  }

  /**
   * A card renamed or deleted: messages show its name, so the message rows and pages go, and
   * the card pages; the other cards' rows read as before (the caller forgets the card's own).
   */
  bumpForCard(userId: number): void {
    this.#generation.set(userId, this.#local(userId) + 1);
    this.#cardPagesGeneration.set(userId, (this.#cardPagesGeneration.get(userId) ?? 0) + 1);
    this.pages.dropAccount(userId);
  }

  /** The generation the account's card rows are current for. */
  cardsOf(userId: number): string {
    return `${this.#cardsGeneration.get(userId) ?? 0}.${this.#storedOf(userId).card}`;
  }

  /**
   * A card written in a way no message shows (created, or edited without a new name: messages
   * show only the card's id and name) changes which cards the card pages hold and, for an
   * edit, that one card's row, which the caller forgets: the other card rows, the message row
   * copies and the message pages stay.
   */
  bumpCards(userId: number): void {
    this.#cardPagesGeneration.set(userId, (this.#cardPagesGeneration.get(userId) ?? 0) + 1);
    this.pages.dropAccount(userId, 'cards');
  }

  /**
   * A message uploaded or deleted changes which rows the message pages hold, not how any row
   * reads: the message pages go, the row copies and the card pages stay.
   */
  bumpMessages(userId: number): void {
    this.#messagesGeneration.set(userId, (this.#messagesGeneration.get(userId) ?? 0) + 1);
    this.pages.dropAccount(userId, 'messages');
  }

  /**
   * The cache key of one page: the list, the account, every generation its content depends on,
   * and the page's normalised query (limit, cursor position, filters).
   */
  pageKey(list: PageList, userId: number, query: readonly unknown[]): string {
    const stored = this.#storedOf(userId);
    const gen =
      list === 'messages'
        ? `${this.of(userId)}.${this.#messagesGeneration.get(userId) ?? 0}.${stored.messageList}`
        : `${this.cardsOf(userId)}.${this.#cardPagesGeneration.get(userId) ?? 0}.${stored.cardList}`;
    return JSON.stringify([list, userId, gen, ...query]);
  }

  /** The cached answer of the page `pageKey` names, else the one `build` writes, kept for next time. */
  async cachedPage(
    list: PageList,
    userId: number,
    query: readonly unknown[],
    build: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const key = this.pageKey(list, userId, query);
    const cached = this.pages.get(key);
    if (cached !== undefined) return cached;
    const bytes = await build();
    this.pages.set(key, userId, list, bytes);
    return bytes;
  }
}

export type PageList = 'cards' | 'messages';

/** An account's generations as the database keeps them (columns of its `users` row). */
export interface StoredGenerations {
  /** What messages show of cards and devices, and which cards there are at all. */
  list: number;
  /** How the account's card rows read. */
  card: number;
  /** Which cards the card pages hold. */
  cardList: number;
  /** Which messages the message pages hold. */
  messageList: number;
}

const NONE_STORED: StoredGenerations = { list: 0, card: 0, cardList: 0, messageList: 0 };

interface CachedPage {
  userId: number;
  list: PageList;
  bytes: Buffer;
}

/**
 * Serialised list pages, least recently used first out, bounded by entries and by bytes.
 * Every write that can change a page drops the account's pages (and moves its generation on,
 * so a page built from a read that raced the write is never found again).
 *
 * An LRU on a plain Map evicts with `keys().next()`, which in V8 walks past every deleted slot
 * still in the table: with the cache full that is thousands of slots per eviction, and it made
 * evicting cost more than building the page. lru-cache evicts in constant time.
 */
export class PageCache {
  readonly #entries: LRUCache<string, CachedPage>;
  /**
   * The keys of each account's pages, per list: a write drops the pages of one list, and must
   * not walk the other's (a card write with 2,000 message pages cached walked them all).
   */
  readonly #keysOf = new Map<number, Record<PageList, Set<string>>>();
  /**
   * Pages rendered once and not kept. Most pages are asked for once (a cursor no one asks for
   * again, a search typed on), and keeping each of those pushed out a page and churned tens of
   * megabytes of buffers: a page read at a new cursor cost about a third more CPU than with
   * nothing kept. A page is kept when it is rendered a second time, so one read again and again
   * is answered from here from its third read on.
   */
  readonly #seen: LRUCache<string, true>;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes: number,
  ) {
    this.#seen = new LRUCache<string, true>({ max: maxEntries * 4 });
    this.#entries = new LRUCache<string, CachedPage>({
      max: maxEntries,
      maxSize: maxBytes,
      sizeCalculation: (e) => Math.max(1, e.bytes.length),
      dispose: (e, key) => {
        const lists = this.#keysOf.get(e.userId);
        if (lists === undefined) return;
        lists[e.list].delete(key);
        if (lists.cards.size === 0 && lists.messages.size === 0) this.#keysOf.delete(e.userId);
      },
    });
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): Buffer | undefined {
    return this.#entries.get(key)?.bytes;
  }

  /** Offers a rendered page; it is kept from its second rendering on (see `#seen`). */
  set(key: string, userId: number, list: PageList, bytes: Buffer): void {
    // A page larger than an eighth of the budget would push out too much to be worth keeping.
    if (bytes.length > this.maxBytes / 8) return;
    if (!this.#entries.has(key)) {
      if (!this.#seen.has(key)) {
        this.#seen.set(key, true);
        return;
      }
      this.#seen.delete(key);
    }
    this.#entries.delete(key);
    let lists = this.#keysOf.get(userId);
    if (lists === undefined) {
      lists = { cards: new Set(), messages: new Set() };
      this.#keysOf.set(userId, lists);
    }
    lists[list].add(key);
    this.#entries.set(key, { userId, list, bytes });
  }

  /** Drops the account's pages (of one list, or of both). */
  dropAccount(userId: number, list?: PageList): void {
    const lists = this.#keysOf.get(userId);
    if (lists === undefined) return;
    for (const l of list === undefined ? (['cards', 'messages'] as const) : [list]) {
      // Each delete disposes of its key, which takes it out of the set being walked.
      for (const key of [...lists[l]]) this.#entries.delete(key);
    }
  }
}

/** What a cached row is current for: the generation (or generations, joined) it was built at. */
export type RowGeneration = number | string;

/** A row's JSON as UTF-8 bytes (ready to be written), and the key it sorts by in its list. */
export interface CachedRow {
  generation: RowGeneration;
  /** The row's own version where it keeps one (a card's), else 0. */
  version: number;
  bytes: Buffer;
  sortKey: number;
}

/** What an entry costs beside its bytes (the entry, its Buffer object, the LRU's slot), roughly. */
const ROW_OVERHEAD_BYTES = 160;

/** Row id → JSON bytes, bounded by entries and by bytes; the least recently used go first. */
export class RowJsonCache {
  readonly #entries: LRUCache<number, CachedRow>;

  constructor(
    readonly maxEntries: number,
    readonly maxBytes = Infinity,
  ) {
    this.#entries = new LRUCache<number, CachedRow>({
      max: maxEntries,
      ...(Number.isFinite(maxBytes)
        ? {
            maxSize: maxBytes,
            sizeCalculation: (row: CachedRow) => row.bytes.length + ROW_OVERHEAD_BYTES,
          }
        : {}),
    });
  }

  get(id: number, generation: RowGeneration, version = 0): CachedRow | undefined {
    const e = this.#entries.get(id);
    return e !== undefined && e.generation === generation && e.version === version ? e : undefined;
  }

  set(id: number, generation: RowGeneration, bytes: Buffer, sortKey = 0, version = 0): CachedRow {
    const row = { generation, version, bytes, sortKey };
    this.#entries.set(id, row);
    return row;
  }

  /** Forgets one row that a write changed. */
  delete(id: number): void {
    this.#entries.delete(id);
  }

  /**
   * The rows of `ids` in that order: cached ones as they are, the others built by `build`
   * (one call for all of them, answering each id's JSON bytes and sort key) and cached.
   * `versions`, where given, are the rows' own versions as just read, one per id: a row cached
   * at another version is built again.
   */
  async rows(
    ids: readonly number[],
    generation: RowGeneration,
    build: (missing: number[]) => Promise<{ id: number; json: Buffer; sortKey: number }[]>,
    versions?: readonly number[],
  ): Promise<CachedRow[]> {
    const rows = ids.map((id, i) => this.get(id, generation, versions?.[i]));
    const missing = ids.filter((_, i) => rows[i] === undefined);
    if (missing.length > 0) {
      const built = new Map((await build(missing)).map((r) => [r.id, r]));
      ids.forEach((id, i) => {
        if (rows[i] !== undefined) return;
        const { json, sortKey } = built.get(id)!;
        // The version read with the ids, never newer than the JSON: a card written in between
        // is built again on its next read.
        rows[i] = this.set(id, generation, json, sortKey, versions?.[i]);
      });
    }
    return rows as CachedRow[];
  }
}
