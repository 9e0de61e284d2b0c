import { mergeFirstPage } from './paged-list';

const rows = (ids: string) => (ids === '' ? [] : ids.split(' ').map((id) => ({ id, v: 'new' })));
const listedRows = (ids: string) =>
  ids === '' ? [] : ids.split(' ').map((id) => ({ id, v: 'old' }));

describe('mergeFirstPage', () => {
  it.each([
    // listed, listed cursor, page, page cursor, expected, expected cursor
    ['a b c d', 'after-d', 'a b', 'after-b', 'a b c d', 'after-d'],
    ['a b c d', 'after-d', 'x a b', 'after-b', 'x a b c d', 'after-d'],
    ['a b c d', 'after-d', 'x b', 'after-b', 'x b c d', 'after-d'],
    ['a b', null, 'x y a b', null, 'x y a b', null],
    ['a b', 'after-b', 'x y', 'after-y', 'x y', 'after-y'],
    ['a b c', null, 'c', null, 'c', null],
    ['', null, 'a b', 'after-b', 'a b', 'after-b'],
    ['a b', null, '', null, '', null],
    ['a b c d', 'after-d', 'c a b', 'after-b', 'c a b d', 'after-d'],
  ])(
    'listed [%s] (cursor %s), page [%s] (cursor %s) → [%s] (cursor %s)',
    (listed, listedCursor, page, pageCursor, expected, expectedCursor) => {
      const merged = mergeFirstPage(listedRows(listed), listedCursor, {
        items: rows(page),
        nextCursor: pageCursor,
      });
      expect(merged.items.map((item) => item.id).join(' ')).toBe(expected);
      expect(merged.nextCursor).toBe(expectedCursor);
      // Rows of the fresh page carry its newer record.
      const fresh = new Set(page.split(' '));
      for (const item of merged.items) expect(item.v).toBe(fresh.has(item.id) ? 'new' : 'old');
    },
  );
});
