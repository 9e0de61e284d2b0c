/*
 * Exercises the list caches directly, without a server. An account's generations feed its page
 * keys and row generations, so a write makes older entries unreachable by changing what they are
 * looked up by; a local write also drops the affected pages. Generations move either through the
 * bump methods or through `observe`, which takes counters read from the database. The remaining
 * tests cover the bounds of the page and row caches, where reading an entry protects it from
 * eviction.
 */
import { describe, expect, it } from 'vitest';

import {
  AccountGenerations,
  PageCache,
  RowJsonCache,
  type PageList,
} from '../src/repositories/list-cache';

/** A page rendered twice, which the cache keeps (a page rendered once is not). */
function keep(pages: PageCache, key: string, userId: number, list: PageList, bytes: Buffer) {
  pages.set(key, userId, list, bytes);
  pages.set(key, userId, list, bytes);
}

/** A generations object holding one cached card page and one message page for account 1. */
function withPages() {
  const g = new AccountGenerations();
  const cardKey = g.pageKey('cards', 1, [30]);
  const messageKey = g.pageKey('messages', 1, [30]);
  keep(g.pages, cardKey, 1, 'cards', Buffer.from('cards'));
  keep(g.pages, messageKey, 1, 'messages', Buffer.from('messages'));
  // The control page: it differs from the first card page only in its account, so a write that
  // reaches too far would show here.
  keep(g.pages, g.pageKey('cards', 2, [30]), 2, 'cards', Buffer.from('other'));
  return { g, cardKey, messageKey };
}

describe('account generations', () => {
  it('keep the message rows and pages, and the other card rows, when only the cards changed', () => {
    const { g, cardKey, messageKey } = withPages();
    // Taken before the write, to compare by identity afterwards.
    const [rows, cardRows] = [g.of(1), g.cardsOf(1)];
    g.bumpCards(1);
    expect(g.of(1)).toBe(rows);
    expect(g.cardsOf(1)).toBe(cardRows);
    expect(g.pages.get(cardKey)).toBeUndefined();
    // The old page is gone and the key has moved too, so a page rendered before the write but
    // stored late under the old key would not be found by new requests.
    expect(g.pageKey('cards', 1, [30])).not.toBe(cardKey);
    expect(g.pages.get(messageKey)?.toString()).toBe('messages');
    expect(g.pageKey('messages', 1, [30])).toBe(messageKey);
  });

  it('drop everything of the account when what messages show changed', () => {
    const { g, cardKey, messageKey } = withPages();
    const [rows, cardRows] = [g.of(1), g.cardsOf(1)];
    g.bump(1);
    expect(g.of(1)).not.toBe(rows);
    expect(g.cardsOf(1)).not.toBe(cardRows);
    expect(g.pages.get(cardKey)).toBeUndefined();
    expect(g.pages.get(messageKey)).toBeUndefined();
    expect(g.pageKey('messages', 1, [30])).not.toBe(messageKey);
  });

  it.each([
    ['bump', (g: AccountGenerations) => g.bump(1)],
    ['bumpCards', (g: AccountGenerations) => g.bumpCards(1)],
    ['bumpMessages', (g: AccountGenerations) => g.bumpMessages(1)],
  ])("%s leaves other accounts' pages alone", (_name, write) => {
    const { g } = withPages();
    write(g);
    // The key is computed again after the write, so this fails if the page was dropped and also if
    // account 2's generation moved.
    expect(g.pages.get(g.pageKey('cards', 2, [30]))?.toString()).toBe('other');
  });
});

describe('generations kept in the database', () => {
  const stored = (list: number, card: number, cardList: number, messageList: number) => ({
    list,
    card,
    cardList,
    messageList,
  });

  // The last entry of each row lists the keys that must move; the others must stay. For an edited
  // card, `card` and `cardList` go from 0 to 1, which moves the card rows and card page, while
  // both message keys hold. In the rename case `messageList` stays 0, yet the message page moves
  // because `list` does.
  it.each([
    ['another instance created a card', stored(0, 0, 1, 0), ['cardPage']],
    ['another instance edited a card', stored(0, 1, 1, 0), ['cardPage', 'cardRows']],
    [
      'another instance renamed a card or device',
      stored(1, 1, 1, 0),
      ['cardPage', 'cardRows', 'messagePage', 'messageRows'],
    ],
    ['another instance stored a message', stored(0, 0, 0, 1), ['messagePage']],
  ])('move the keys a write of theirs changes when %s', (_, read, moved) => {
    const g = new AccountGenerations();
    // Sets the starting point, so that the next `observe` is seen as a change from known counters.
    g.observe(1, stored(0, 0, 0, 0));
    const keys = () => ({
      cardPage: g.pageKey('cards', 1, [30]),
      cardRows: g.cardsOf(1),
      messagePage: g.pageKey('messages', 1, [30]),
      messageRows: g.of(1),
    });
    const before = keys();
    g.observe(1, read);
    const after = keys();
    for (const k of Object.keys(before) as (keyof typeof before)[]) {
      // The second argument of `expect` names the key in the failure message.
      if (moved.includes(k)) expect(after[k], k).not.toBe(before[k]);
      else expect(after[k], k).toBe(before[k]);
    }
    // A request that read the generations before that write does not move the keys back.
    g.observe(1, stored(0, 0, 0, 0));
    expect(keys()).toEqual(after);
    // A fresh object gives account 2 the same key, which shows that observing account 1 left it
    // alone.
    expect(g.pageKey('cards', 2, [30])).toBe(new AccountGenerations().pageKey('cards', 2, [30]));
  });
});

describe('page cache bounds', () => {
  const bytes = (n: number, fill = 'x') => Buffer.from(fill.repeat(n));

  it('keeps a page from its second rendering on, so pages read once push out none', () => {
    const pages = new PageCache(10, 10_000);
    pages.set('a', 1, 'cards', bytes(10));
    expect(pages.get('a')).toBeUndefined();
    pages.set('a', 1, 'cards', bytes(10));
    expect(pages.get('a')?.length).toBe(10);
    // A hundred new keys are ten times the entry bound, so storing them at first sight would push
    // out a.
    for (let i = 0; i < 100; i++) pages.set(`once ${i}`, 1, 'cards', bytes(10));
    expect(pages.size).toBe(1);
    expect(pages.get('a')?.length).toBe(10);
    pages.set('a', 1, 'cards', bytes(10, 'y')); // a kept page is replaced at once
    expect(pages.get('a')?.toString()).toBe('y'.repeat(10));
  });

  it('evicts the least recently read page once over its entry or byte budget', () => {
    // Four pages of 100 bytes stay well under 1,000, so only the bound of three entries can cause
    // an eviction here.
    const pages = new PageCache(3, 1_000);
    keep(pages, 'a', 1, 'cards', bytes(100));
    keep(pages, 'b', 1, 'cards', bytes(100));
    keep(pages, 'c', 1, 'cards', bytes(100));
    pages.get('a'); // now b is the oldest
    keep(pages, 'd', 1, 'cards', bytes(100));
    expect(['a', 'b', 'c', 'd'].map((k) => pages.get(k) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);

    // Here the entry bound is out of reach and the bytes decide. A page of 120 bytes is still
    // under the single-page limit, an eighth of 1,000, which is 125.
    const bySize = new PageCache(100, 1_000);
    for (const k of 'pqrstuvwx') keep(bySize, k, 2, 'messages', bytes(120));
    // 9 × 120 bytes is over 1,000: the first one written goes.
    expect(bySize.get('p')).toBeUndefined();
    // Without p the total is 960 bytes, which fits, so eviction stops after one page.
    expect(bySize.get('q')?.length).toBe(120);
    expect(bySize.get('x')?.length).toBe(120);
  });

  it('does not keep a page larger than an eighth of the byte budget', () => {
    // An eighth of 800 is 100, so a page of exactly 100 bytes is kept and one of 101 is not.
    const pages = new PageCache(10, 800);
    keep(pages, 'small', 1, 'cards', bytes(100));
    keep(pages, 'large', 1, 'cards', bytes(101));
    expect(pages.get('small')).toBeDefined();
    expect(pages.get('large')).toBeUndefined();
  });

  it('still drops an account after some of its pages were evicted, and keeps counting right', () => {
    const pages = new PageCache(2, 10_000);
    keep(pages, '1a', 1, 'cards', bytes(10));
    keep(pages, '1b', 1, 'messages', bytes(10));
    keep(pages, '2a', 2, 'cards', bytes(10)); // evicts 1a
    // Page 1a has already been evicted, so dropping the account must cope with a page that is no
    // longer there and leave only 2a.
    pages.dropAccount(1);
    expect(pages.size).toBe(1);
    keep(pages, '1c', 1, 'cards', bytes(10));
    keep(pages, '1c', 1, 'cards', bytes(10, 'y')); // a rewrite replaces, not duplicates
    expect(pages.get('1c')?.toString()).toBe('y'.repeat(10));
    // With a list kind given, only that account's pages of that kind go.
    pages.dropAccount(1, 'cards');
    expect([pages.get('1c'), pages.get('2a')?.length]).toEqual([undefined, 10]);
  });
});

describe('row JSON cache', () => {
  it('answers only rows of the current generation and builds the others in one call', async () => {
    const rows = new RowJsonCache(100);
    // Row 1 belongs to generation 0 and row 2 to generation 1. The request below asks for
    // generation 1, so row 1 is stale, row 2 is usable and row 3 was never stored.
    rows.set(1, 0, Buffer.from('{"id":"1"}'), 10);
    rows.set(2, 1, Buffer.from('{"id":"2"}'), 20);
    const asked: number[][] = [];
    const out = await rows.rows([3, 1, 2], 1, async (missing) => {
      asked.push(missing);
      return missing.map((id) => ({
        id,
        json: Buffer.from(`{"id":"${id}","new":true}`),
        sortKey: id * 10,
      }));
    });
    expect(asked).toEqual([[3, 1]]);
    // The answer follows the order of the requested ids, mixing built and cached rows, and the
    // cached row brings back the sort key it was stored with.
    expect(out.map((r) => [r.bytes.toString(), r.sortKey])).toEqual([
      ['{"id":"3","new":true}', 30],
      ['{"id":"1","new":true}', 10],
      ['{"id":"2"}', 20],
    ]);
  });

  it('builds again only the rows whose own version moved', async () => {
    const rows = new RowJsonCache(100);
    const build = (tag: string) => async (missing: number[]) =>
      missing.map((id) => ({ id, json: Buffer.from(`${tag}${id}`), sortKey: id }));
    // The last argument gives one version per id, in the same order as the ids. This first call
    // builds all three at version 0.
    await rows.rows([1, 2, 3], 'g', build('a'), [0, 0, 0]);
    const asked: number[][] = [];
    // The generation is unchanged and only the second version moves to 1, so rows 1 and 3 must
    // come back with their first content.
    const out = await rows.rows(
      [1, 2, 3],
      'g',
      async (missing) => {
        asked.push(missing);
        return build('b')(missing);
      },
      [0, 1, 0],
    );
    expect(asked).toEqual([[2]]);
    expect(out.map((r) => r.bytes.toString())).toEqual(['a1', 'b2', 'a3']);
    // The rebuilt row is kept at its new version; the old version no longer finds it.
    expect(rows.get(2, 'g', 1)?.bytes.toString()).toBe('b2');
    expect(rows.get(2, 'g', 0)).toBeUndefined();
  });

  it('holds at most its bound, dropping the least recently used row', () => {
    const rows = new RowJsonCache(1_000);
    // With room for 1,000 rows, ids 4,000 to 4,999 are left after this loop.
    for (let id = 0; id < 5_000; id++) rows.set(id, 0, Buffer.from(`{"id":"${id}"}`));
    rows.get(4_000, 0);
    // These 999 rows and the freshly read 4,000 fill the cache exactly, so every row from 4,001 to
    // 4,999 has to go.
    for (let id = 5_000; id < 5_999; id++) rows.set(id, 0, Buffer.from(`{"id":"${id}"}`));
    expect(rows.get(4_000, 0)?.bytes.toString()).toBe('{"id":"4000"}');
    expect(rows.get(4_001, 0)).toBeUndefined();
    expect(rows.get(5_998, 0)).toBeDefined();
  });

  it('holds at most its byte budget, dropping the least recently used rows', () => {
    const row = (id: number) => Buffer.from(`{"id":"${id}","remark":"${'x'.repeat(1_000)}"}`);
    // Room for ten such rows with their overhead, far below the entry bound.
    const rows = new RowJsonCache(1_000, 10 * (row(0).length + 200));
    for (let id = 0; id < 10; id++) rows.set(id, 0, row(id));
    // Makes row 0 the most recently used, so the five rows added next push out row 1 before it.
    rows.get(0, 0);
    for (let id = 10; id < 15; id++) rows.set(id, 0, row(id));
    const held = Array.from({ length: 15 }, (_, id) => rows.get(id, 0) !== undefined);
    // An upper bound and not an exact count: ids of two digits make a row one byte longer, so ten
    // of them may not quite fit.
    expect(held.filter(Boolean).length).toBeLessThanOrEqual(10);
    expect(held[0]).toBe(true);
    expect(held[1]).toBe(false);
    expect(held[14]).toBe(true);
  });
});
