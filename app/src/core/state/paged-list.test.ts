/*
 * Tests the merging of a fresh first page into a loaded list, and the stale and error flags a list
 * carries from one command to the next. The merge cases are tables of ids written as spaced
 * strings. The flag cases drive a small concrete controller whose fetches are answered from a
 * script, running several commands on one instance because each outcome depends on the state left
 * by the last.
 */
import { createContainer } from './container';
import {
  mergeFirstPage,
  PagedListController,
  PagedListState,
  type ListPage,
  type PagedListChanges,
  type Paging,
} from './paged-list';

/**
 * The `v` field tells the two sources apart: page rows say 'new' and listed rows 'old', so a merge
 * that kept the older record of a shared id is caught.
 */
const rows = (ids: string) => (ids === '' ? [] : ids.split(' ').map((id) => ({ id, v: 'new' })));
const listedRows = (ids: string) =>
  ids === '' ? [] : ids.split(' ').map((id) => ({ id, v: 'old' }));

describe('mergeFirstPage', () => {
  // In the last row the page ends at b, which is listed at index 1. The listed rows after it are c
  // and d, but c is already on the page, so just d is kept, giving c a b d. As a listed row
  // remains at the end, the cursor stays after-d.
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

type Row = { readonly id: string };

class RowsState extends PagedListState<Row, RowsState> {
  constructor(paging?: Paging<Row>) {
    super(paging);
    // Freezing has to wait until the base constructor has set the paging fields, as a frozen
    // object accepts no more.
    Object.freeze(this);
  }

  copyWith(changes: PagedListChanges<Row>): RowsState {
    return new RowsState(this.pagingWith(changes));
  }
}

/** Answers each fetch with the next scripted outcome: a page of ids, or an error. */
class RowsController extends PagedListController<Row, RowsState> {
  readonly answers: (string | Error)[] = [];

  constructor() {
    super(createContainer(), new RowsState());
  }

  /**
   * The controller catches what is thrown here, so a fetch with no scripted answer appears as an
   * error in the state, not as a rejected command.
   */
  protected async fetchPage(cursor: string | null): Promise<ListPage<Row>> {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`nothing scripted for ${cursor}`);
    if (answer instanceof Error) throw answer;
    // A first page always offers a cursor, because `loadMore` returns without fetching when there
    // is none and would leave its scripted answer to the next step.
    return { items: listedRows(answer), nextCursor: cursor === null ? 'more' : null };
  }
}

describe('PagedListController standing', () => {
  // Each step: the command, what it is answered, then the ids listed and whether they are stale.
  it.each<[string, ['load' | 'loadMore' | 'reloadFirstPage', string | Error, string, boolean][]]>([
    [
      'a failed load keeps the rows it had, as stale; the next load brings them up to date',
      [
        ['load', 'a b', 'a b', false],
        ['load', new Error('down'), 'a b', true],
        ['load', 'c', 'c', false],
      ],
    ],
    ['a failed first load has nothing to mark', [['load', new Error('down'), '', false]]],
    [
      'a failed next page is no stale list',
      [
        ['load', 'a', 'a', false],
        ['loadMore', new Error('down'), 'a', false],
      ],
    ],
    [
      'a reload that reaches the service makes a stale list current',
      [
        ['load', 'a b', 'a b', false],
        ['load', new Error('down'), 'a b', true],
        ['reloadFirstPage', new Error('still down'), 'a b', true],
        ['reloadFirstPage', 'x a b', 'x a b', false],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const controller = new RowsController();
    for (const [command, answer, ids, isStale] of steps) {
      // One answer is queued per step, matching the single fetch each command makes, so answers
      // and commands stay paired.
      controller.answers.push(answer);
      await controller[command]();
      const state = controller.state;
      expect([state.items.map((row) => row.id).join(' '), state.isStale]).toEqual([ids, isStale]);
      // A list brought up to date carries no failure; a stale one keeps the one that made it so.
      expect(state.hasError).toBe(isStale || answer instanceof Error);
    }
  });
});
