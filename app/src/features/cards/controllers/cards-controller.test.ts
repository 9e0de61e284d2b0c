/*
 * Exercises the card list, the single-card entries and the option catalogue against a fake
 * transport, checking both the state a command leaves and the requests it sent. Most cases begin
 * with a list whose first page has already arrived, so that request is part of the counts. A test
 * then replaces the answer for the route, runs a command, and reads the newest recorded request or
 * the items. The race cases hold a reply back with a deferred promise, so the test decides which
 * answer arrives last.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { invalidate } from '@/core/state/container';
import { DateTime } from '@/core/time/date-time';
import { authControllerProvider, NoSessionError } from '@/features/auth';

import { cardByIdProvider, cardOptionsProvider, cardsControllerProvider } from './cards-controller';
import type { CardsController } from './cards-controller';
import { CardsState } from './cards-state';
import { deferred, until } from '../../../../test/async';
import { fakeCardJson } from '../../../../test/builders/cards';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { queryOf, signedInWithPages } from '../../../../test/paged-list';
import { createTestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';
import { SimCardStatus } from '../models/sim-card-status';

/**
 * One key serves both to register answers and to look up the recorded requests, so first pages and
 * cursor pages land in the same list of requests.
 */
const LIST = 'GET /norvale/cards';

/**
 * Leaving out `nextCursor` makes this the last page. The records carry only an id and a name, so
 * the other card fields take their defaults when read.
 */
function page(ids: string[], nextCursor?: string) {
  return { items: ids.map((id) => ({ id, name: `name-${id}` })), nextCursor };
}

/**
 * Reads the state at the moment of the call, so a later call sees the items of a later load.
 */
const ids = (controller: CardsController) => controller.state.items.map((card) => card.id);

/** A signed-in container whose list answers `first` and then, for a cursor, from `pages`. */
const listed = (first: unknown, pages: Record<string, unknown> = {}) =>
  signedInWithPages(LIST, cardsControllerProvider, first, pages);

describe('CardsState.copyWith', () => {
  // Has the status, cursor and error set, because clearing a value that was already null would
  // prove nothing.
  const full = CardsState.initial.copyWith({
    query: 'q',
    status: SimCardStatus.archived,
    nextCursor: 'n',
    error: new Error('x'),
  });

  it('keeps what is not given', () => {
    expect(full.copyWith({ loading: false })).toMatchObject({
      query: 'q',
      status: SimCardStatus.archived,
      nextCursor: 'n',
      loading: false,
      hasError: true,
    });
  });

  // Both halves of each pair are passed, such as a new status with `clearStatus`, so the result
  // shows which one is applied. `query` has no clear flag and must come through as 'q'.
  it('lets a clear flag win over a value given in the same call', () => {
    const cleared = full.copyWith({
      status: SimCardStatus.active,
      clearStatus: true,
      nextCursor: 'm',
      clearCursor: true,
      error: new Error('y'),
      clearError: true,
    });
    expect(cleared).toMatchObject({ status: null, nextCursor: null, error: null, query: 'q' });
  });
});

describe('CardsController paging', () => {
  it('starts loading on its own and shows the first page', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok(LIST, page(['a', 'b'], 'n2'));
    const controller = test.container.get(cardsControllerProvider);
    // The provider queues its first load as a microtask, so nothing has been sent while this test
    // is still running synchronously. Adding an await before these two checks would let the load
    // start and break the zero count.
    expect(controller.state).toMatchObject({ loading: true, items: [] });
    expect(test.transport.requestsTo(LIST)).toHaveLength(0);
    await until(controller, (state) => !state.loading);
    expect(ids(controller)).toEqual(['a', 'b']);
    expect(controller.state.nextCursor).toBe('n2');
    // Without a filter or cursor the request carries the page size alone; the exact comparison
    // also rules out empty `query` or `status` parameters.
    expect(queryOf(test.transport.requestsTo(LIST)[0])).toEqual([['limit', '30']]);
  });

  // Empty, absent and blank cursors all mean that there is no next page. The single request
  // counted below is the first page itself.
  it.each([[''], [undefined], ['  ']])(
    'ends paging for the first-page cursor %p: loadMore sends nothing',
    async (cursor) => {
      const { controller, transport } = await listed(page(['a'], cursor));
      await controller.loadMore();
      expect(transport.requestsTo(LIST)).toHaveLength(1);
      expect(controller.state.loadingMore).toBe(false);
    },
  );

  it('asks for the next page with the cursor and merges it by id', async () => {
    // The first page repeats "a" within itself and the second repeats "b" across pages, so merging
    // has to handle both: a, b, a followed by c, b gives three rows.
    const { controller, transport } = await listed(page(['a', 'b', 'a'], 'n2'), {
      n2: { items: [{ id: 'c' }, { id: 'b', name: 'newer' }], nextCursor: 'n3' },
    });
    await controller.loadMore();
    expect(queryOf(transport.requestsTo(LIST)[1])).toEqual([
      ['limit', '30'],
      ['cursor', 'n2'],
    ]);
    // The repeated "a" collapses to its first place; "b" keeps its place with the newer record.
    expect(ids(controller)).toEqual(['a', 'b', 'c']);
    expect(controller.state.items[1]?.name).toBe('newer');
    expect(controller.state.nextCursor).toBe('n3');
  });

  it('asks for a larger next page when the list wants one, keeping the filters', async () => {
    const { controller, transport } = await listed(page(['a'], 'n2'));
    // Reloads the first page under the new status, which supplies the cursor again; the request
    // checked below is the one sent after it by `loadMore`.
    await controller.setStatus(SimCardStatus.active);
    await controller.loadMore(90);
    expect(queryOf(transport.requestsTo(LIST).at(-1))).toEqual([
      ['limit', '90'],
      ['cursor', 'n2'],
      ['status', 'active'],
    ]);
  });

  it('reads one next page at a time', async () => {
    const { controller, transport } = await listed(page(['a'], 'n2'));
    const answer = deferred<ReturnType<typeof apiResponse>>();
    transport.on(LIST, () => answer.promise);
    // Neither call is awaited, so the second one starts while the first is still waiting for its
    // answer. It must settle without sending: the two requests counted are the first page and one
    // next page.
    const first = controller.loadMore();
    const second = controller.loadMore();
    expect(controller.state.loadingMore).toBe(true);
    answer.resolve(apiResponse(page(['b'])));
    await Promise.all([first, second]);
    expect(transport.requestsTo(LIST)).toHaveLength(2);
    expect(ids(controller)).toEqual(['a', 'b']);
    expect(controller.state).toMatchObject({ loadingMore: false, nextCursor: null });
  });
});

describe('CardsController failures', () => {
  it('keeps the items through a failed reload, with the error set and the cursor cleared', async () => {
    const { controller, transport } = await listed(page(['a'], 'n2'));
    transport.fail(LIST, 500, '服务繁忙');
    // A command resolves even when its request failed, so callers learn of the failure only from
    // the state.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(ids(controller)).toEqual(['a']);
    expect(controller.state).toMatchObject({ loading: false, nextCursor: null });
    expect(controller.state.error).toBeInstanceOf(NorvaleApiException);
    expect((controller.state.error as NorvaleApiException).message).toBe('服务繁忙');
  });

  // Unlike a failed reload, a failed next page leaves the cursor in place. The rows already shown
  // still lead up to 'n2', so the same page can be asked for again, and the successful retry
  // clears the error.
  it('keeps items and cursor through a failed next page and retries the same cursor', async () => {
    const { controller, transport } = await listed(page(['a'], 'n2'));
    transport.fail(LIST, 500, '服务繁忙');
    await expect(controller.loadMore()).resolves.toBeUndefined();
    expect(controller.state).toMatchObject({
      loadingMore: false,
      nextCursor: 'n2',
      hasError: true,
    });
    transport.ok(LIST, page(['b']));
    await controller.loadMore();
    expect(queryOf(transport.requestsTo(LIST).at(-1))).toContainEqual(['cursor', 'n2']);
    expect(ids(controller)).toEqual(['a', 'b']);
    expect(controller.state.error).toBeNull();
  });

  it('stores the missing session as its error instead of failing the caller', async () => {
    const { container, transport } = createTestContainer();
    // Building the controller works without a session; it is the load that meets the missing one,
    // before any request goes out.
    const controller = container.get(cardsControllerProvider);
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.state.error).toBeInstanceOf(NoSessionError);
    expect(transport.requestsTo(LIST)).toHaveLength(0);
  });
});

describe('CardsController filters', () => {
  // A row holds its label, the command to run and the parameters expected besides the limit. Only
  // the last request is compared, so a command that reloads twice is judged by its second reload.
  it.each<[string, (c: CardsController) => Promise<void>, [string, string][]]>([
    ['setStatus(inactive)', (c) => c.setStatus(SimCardStatus.inactive), [['status', 'inactive']]],
    [
      'setStatus() after a status',
      async (c) => {
        // Sets a status first so that the following call without an argument has something to
        // remove; on a fresh list the missing parameter would prove nothing.
        await c.setStatus(SimCardStatus.archived);
        await c.setStatus();
      },
      [],
    ],
    ['setQuery of spaces', (c) => c.setQuery('   '), []],
    ['setQuery with spaces around', (c) => c.setQuery(' 移动 '), [['query', '移动']]],
  ])('%s sends the matching parameters', async (_label, command, extra) => {
    const { controller, transport } = await listed(page(['a']));
    await command(controller);
    expect(queryOf(transport.requestsTo(LIST).at(-1))).toEqual([['limit', '30'], ...extra]);
    expect(controller.state.loading).toBe(false);
  });

  it('stores the query as typed', async () => {
    // The counterpart of the blank-text row above: the request leaves the spaces out, while the
    // state keeps them for the input that shows them.
    const { controller } = await listed(page([]));
    await controller.setQuery('  ');
    expect(controller.state.query).toBe('  ');
  });

  it('never lets the reply for a superseded search text overwrite a newer one', async () => {
    const { controller, transport } = await listed(page(['a']));
    const slow = deferred<ReturnType<typeof apiResponse>>();
    // Only the request for 'x' is held back, so the reply for 'xy' arrives first even though it
    // was asked for second.
    transport.on(LIST, (request: RecordedRequest) =>
      request.url.searchParams.get('query') === 'x' ? slow.promise : apiResponse(page(['xy'], 'n')),
    );
    const older = controller.setQuery('x');
    await controller.setQuery('xy');
    expect(ids(controller)).toEqual(['xy']);
    slow.resolve(apiResponse(page(['x-only'])));
    // Waits until the late reply has been handled; checking earlier would pass even if that reply
    // were about to replace the list.
    await older;
    expect(ids(controller)).toEqual(['xy']);
    expect(controller.state).toMatchObject({ query: 'xy', nextCursor: 'n', loading: false });
  });

  it('drops a superseded failure and keeps loading until the newest reply', async () => {
    const { controller, transport } = await listed(page(['a']));
    const slow = deferred<{ status: number; body: unknown }>();
    const newest = deferred<ReturnType<typeof apiResponse>>();
    transport.on(LIST, (request: RecordedRequest) =>
      request.url.searchParams.get('status') === 'active' ? slow.promise : newest.promise,
    );
    const older = controller.setStatus(SimCardStatus.active);
    const newer = controller.setStatus(SimCardStatus.archived);
    // The failure arrives as an ordinary reply with status 500, while the request for the archived
    // cards is still open. Storing it would show an error for a filter no longer chosen, and
    // ending `loading` would present the old rows as the new result.
    slow.resolve({ status: 500, body: { code: 500, msg: '旧的失败' } });
    await older;
    expect(controller.state).toMatchObject({ loading: true, error: null });
    newest.resolve(apiResponse(page(['z'])));
    await newer;
    expect(controller.state).toMatchObject({ loading: false, error: null });
    expect(ids(controller)).toEqual(['z']);
  });

  // The order is: ask for page 'n2', change the status, receive the new first page, and only then
  // receive the old next page. Appending it would mix rows of two filters and replace cursor 'k2'.
  it('drops a next page of the previous filter that arrives after a reload', async () => {
    const { controller, transport } = await listed(page(['a'], 'n2'));
    const stalePage = deferred<ReturnType<typeof apiResponse>>();
    transport.on(LIST, (request: RecordedRequest) =>
      request.url.searchParams.has('cursor') ? stalePage.promise : apiResponse(page(['k'], 'k2')),
    );
    const more = controller.loadMore();
    await controller.setStatus(SimCardStatus.inactive);
    stalePage.resolve(apiResponse(page(['stale'])));
    await more;
    expect(ids(controller)).toEqual(['k']);
    expect(controller.state).toMatchObject({ loadingMore: false, nextCursor: 'k2' });
    // The next page of the new list can still be read.
    transport.ok(LIST, page(['k3']));
    // Would send nothing if the dropped page had left `loadingMore` set, since one next page is
    // read at a time.
    await controller.loadMore();
    expect(ids(controller)).toEqual(['k', 'k3']);
  });
});

describe('card entries', () => {
  it('gives a new account a fresh list', async () => {
    const { controller, transport, storage, container } = await listed(page(['mine']));
    // Stores another token and lets `restore` pick it up, which changes the session. The list
    // provider is then rebuilt, so the rows of the first account are not carried over.
    await storage.write('norvale-app-token', 't2');
    transport.ok('GET /norvale/me', { id: 'u2', email: 'b@b.c' });
    transport.ok(LIST, page(['theirs']));
    await container.get(authControllerProvider).restore();
    const next = container.get(cardsControllerProvider);
    expect(next).not.toBe(controller);
    expect(next.state).toMatchObject({ loading: true, items: [] });
    await until(next, (state) => !state.loading);
    expect(ids(next)).toEqual(['theirs']);
    expect(transport.requestsTo(LIST).at(-1)?.headers['x-norvale-app-token']).toBe('t2');
  });

  // The second read shares the entry of the first, hence one request. After invalidation the
  // changed name can only come from a new read.
  it('reads a card once per id and again when invalidated', async () => {
    const test = await createSignedInTestContainer();
    const json = fakeCardJson({ id: 'c1', expireAt: DateTime.utc(2025, 3, 1) });
    test.transport.ok('GET /norvale/cards/c1', json);
    const first = await test.container.get(cardByIdProvider('c1')).future();
    expect(first.expireAt?.toIso8601String()).toBe('2025-03-01T00:00:00.000Z');
    await test.container.get(cardByIdProvider('c1')).future();
    expect(test.transport.requestsTo('GET /norvale/cards/c1')).toHaveLength(1);
    test.transport.ok('GET /norvale/cards/c1', { ...json, name: '改名' });
    invalidate(test.container, cardByIdProvider('c1'));
    expect((await test.container.get(cardByIdProvider('c1')).future()).name).toBe('改名');
  });

  it('keeps the catalogue until invalidated', async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('GET /norvale/cards/options', { regions: [{ id: 'cn', name: '中国大陆' }] });
    await test.container.get(cardOptionsProvider).future();
    await test.container.get(cardOptionsProvider).future();
    expect(test.transport.requestsTo('GET /norvale/cards/options')).toHaveLength(1);
    // The answer stays the same, so the names alone could not tell a new read from the kept value;
    // the request count of two does.
    invalidate(test.container, cardOptionsProvider);
    const options = await test.container.get(cardOptionsProvider).future();
    expect(options.regions.map((r) => r.name)).toEqual(['中国大陆']);
    expect(test.transport.requestsTo('GET /norvale/cards/options')).toHaveLength(2);
  });
});
