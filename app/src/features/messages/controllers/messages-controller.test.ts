/*
 * Tests the paged message list: how its state is copied, how the controller loads, filters, merges
 * and deletes, and how the repository addresses a delete. Most tests start from a container whose
 * first page has already been loaded. Those about overlapping requests hold an answer back behind
 * a deferred promise, which lets them choose the order in which answers arrive. Requests are
 * checked as well as state, because a repeated or wrongly built request may leave the shown items
 * looking right.
 */
import { NorvaleApiException } from '@/core/api/norvale-api-client';

import { messagesControllerProvider, type MessagesController } from './messages-controller';
import { MessagesState } from './messages-state';
import { deferred, until } from '../../../../test/async';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { queryOf, signedInWithPages } from '../../../../test/paged-list';
import { createTestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';
import { SyncedMessageType } from '../models/synced-message-type';
import { messageRepositoryProvider } from '../repositories/message-repository';

const LIST = 'GET /norvale/messages';

/**
 * Leaving out `nextCursor` makes it undefined, which the controller takes as the last page, just
 * like null or a blank string.
 */
function page(ids: string[], nextCursor?: string | null, title = 'x') {
  return { items: ids.map((id) => ({ id, titleCipher: `${title}-${id}` })), nextCursor };
}

const ids = (controller: MessagesController) => controller.state.items.map((m) => m.id);

/** A signed-in container whose list answers `first` and then, for a cursor, from `pages`. */
const listed = (first: unknown, pages: Record<string, unknown> = {}) =>
  signedInWithPages(LIST, messagesControllerProvider, first, pages);

describe('MessagesState.copyWith', () => {
  // Each field that can be cleared starts with a value, so a flag that cleared more than its own
  // field would be noticed.
  const full = MessagesState.initial.copyWith({
    nextCursor: 'c',
    deviceId: 'd',
    cardId: 'k',
    type: SyncedMessageType.sms,
    error: new Error('x'),
  });

  it.each([
    ['clearCursor', { clearCursor: true, nextCursor: 'n' }, 'nextCursor'],
    ['clearDevice', { clearDevice: true, deviceId: 'n' }, 'deviceId'],
    ['clearCard', { clearCard: true, cardId: 'n' }, 'cardId'],
    ['clearType', { clearType: true, type: SyncedMessageType.notification }, 'type'],
    ['clearError', { clearError: true, error: new Error('n') }, 'error'],
  ] as const)('%s wins over a value given with it', (_flag, changes, field) => {
    // The flag and a new value arrive together: `clearCursor` with 'n' has to give null, neither
    // the new 'n' nor the old 'c'.
    const next = full.copyWith(changes);
    expect(next[field]).toBeNull();
    // Everything else is kept.
    for (const other of ['nextCursor', 'deviceId', 'cardId', 'type', 'error'] as const) {
      // Compared by identity, so the error must be the very same object and not an equal copy.
      if (other !== field) expect(next[other]).toBe(full[other]);
    }
  });
});

describe('MessagesController', () => {
  it('first asks for GET /messages with only "limit" = 30', async () => {
    const { transport } = await listed(page(['a']));
    const requests = transport.requestsTo(LIST);
    expect(requests).toHaveLength(1);
    // The whole query is compared, so an unset filter sent as an empty parameter would fail here.
    expect(queryOf(requests[0])).toEqual([['limit', '30']]);
  });

  it('sends every filter and the cursor in the order limit, cursor, deviceId, cardId, type', async () => {
    // The reload that setFilters makes has no cursor and gets the first page again, so 'c2' is
    // there for loadMore to send along with the new filters. The space and the slash in the ids
    // check that values survive URL encoding.
    const { controller, transport } = await listed(page(['a'], 'c2'), { c2: page(['b']) });
    await controller.setFilters({
      cardId: 'k/1',
      deviceId: 'd 1',
      type: SyncedMessageType.incomingCall,
    });
    await controller.loadMore();
    expect(queryOf(transport.requestsTo(LIST).at(-1))).toEqual([
      ['limit', '30'],
      ['cursor', 'c2'],
      ['deviceId', 'd 1'],
      ['cardId', 'k/1'],
      ['type', 'incoming_call'],
    ]);
  });

  it.each([[undefined], [null], ['  ']])(
    'ends paging on a page whose cursor is %p',
    async (cursor) => {
      const { controller, transport } = await listed(page(['a'], cursor));
      // Sends nothing, because there is no cursor to go on from; the single request counted below
      // is the first load.
      await controller.loadMore();
      expect(transport.requestsTo(LIST)).toHaveLength(1);
      expect(controller.state.nextCursor).toBeNull();
    },
  );

  it('merges a next page by id: a repeated id keeps its place and takes the newer record', async () => {
    const { controller } = await listed(page(['a', 'b'], 'c2'), {
      c2: { items: [{ id: 'b', titleCipher: 'newer' }, { id: 'c' }], nextCursor: 'c3' },
    });
    // [a, b] and [b, c] merge into [a, b, c]: b stays at index 1 with its newer content, and only
    // c is appended. The cursor still moves on to 'c3', although part of the page was already
    // shown.
    await controller.loadMore();
    expect(ids(controller)).toEqual(['a', 'b', 'c']);
    expect(controller.state.items[1]?.titleCipher).toBe('newer');
    expect(controller.state.nextCursor).toBe('c3');
  });

  it('makes one request for overlapping loadMore calls, and retries the same cursor after a failure', async () => {
    const test = await createSignedInTestContainer();
    let failNext = true;
    const gate = deferred<void>();
    // The first page answers at once, while requests with a cursor wait at the gate. Of those, the
    // first to pass gets the 500 and later ones get the page.
    test.transport.on(LIST, async (request: RecordedRequest) => {
      if (request.url.searchParams.get('cursor') === null) return apiResponse(page(['a'], 'c2'));
      await gate.promise;
      if (failNext) {
        failNext = false;
        return { status: 500, body: { code: 500, msg: '服务繁忙', data: null } };
      }
      return apiResponse(page(['b']));
    });
    const controller = test.container.get(messagesControllerProvider);
    await until(controller, (state) => !state.loading);
    const first = controller.loadMore();
    // Awaited while the gate is still shut, so this call must return without waiting for the one
    // under way; otherwise the test would hang here.
    await controller.loadMore();
    gate.resolve();
    await first;
    // One request for the first page and one for 'c2'; the overlapping call added none.
    expect(test.transport.requestsTo(LIST)).toHaveLength(2);
    expect(controller.state.error).toBeInstanceOf(NorvaleApiException);
    // The failure leaves the cursor in place, which is what lets the next loadMore ask for the
    // same page again.
    expect(controller.state.nextCursor).toBe('c2');
    await controller.loadMore();
    expect(ids(controller)).toEqual(['a', 'b']);
    expect(controller.state.error).toBeNull();
    expect(queryOf(test.transport.requestsTo(LIST).at(-1))).toContainEqual(['cursor', 'c2']);
  });

  it('keeps shown items through a failing load and records the failure', async () => {
    const { controller, transport } = await listed(page(['a', 'b'], 'c2'));
    transport.fail(LIST, 500, '服务繁忙');
    await controller.load();
    expect(ids(controller)).toEqual(['a', 'b']);
    // Items survive a failed reload but the cursor doesn't, so loadMore has nothing to continue
    // from until a load succeeds.
    expect(controller.state).toMatchObject({ loading: false, nextCursor: null });
    expect((controller.state.error as Error).message).toBe('服务繁忙');
  });

  it('setFilters with only clearType keeps the card and device filters and reloads', async () => {
    const { controller, transport } = await listed(page(['a']));
    await controller.setFilters({ cardId: 'k1', deviceId: 'd1', type: SyncedMessageType.sms });
    // Fields left out keep their value, so removing a filter needs its own flag.
    await controller.setFilters({ clearType: true });
    expect(controller.state).toMatchObject({ cardId: 'k1', deviceId: 'd1', type: null });
    expect(queryOf(transport.requestsTo(LIST).at(-1))).toEqual([
      ['limit', '30'],
      ['deviceId', 'd1'],
      ['cardId', 'k1'],
    ]);
  });

  it('drops a next page that arrives after a filter change replaced the list', async () => {
    const test = await createSignedInTestContainer();
    const stale = deferred<void>();
    test.transport.on(LIST, async (request: RecordedRequest) => {
      const search = request.url.searchParams;
      // Holds back the old list's second page until the filtered list has taken over.
      if (search.get('cursor') === 'c2') {
        await stale.promise;
        return apiResponse(page(['old-2']));
      }
      return apiResponse(search.get('type') === 'sms' ? page(['sms-1']) : page(['old-1'], 'c2'));
    });
    const controller = test.container.get(messagesControllerProvider);
    await until(controller, (state) => !state.loading);
    const more = controller.loadMore();
    // Awaited before the gate opens, so the old page is certain to arrive after the list was
    // replaced.
    await controller.setFilters({ type: SyncedMessageType.sms });
    stale.resolve();
    await more;
    expect(ids(controller)).toEqual(['sms-1']);
    // Dropping the page must still end the loading state, since loadMore does nothing while a load
    // counts as under way.
    expect(controller.state.loadingMore).toBe(false);
  });

  it('drops the first page of a superseded load', async () => {
    const test = await createSignedInTestContainer();
    const slow = deferred<void>();
    test.transport.on(LIST, async (request: RecordedRequest) => {
      if (request.url.searchParams.get('type') === null) {
        await slow.promise;
        return apiResponse(page(['all-1']));
      }
      return apiResponse(page(['missed-1']));
    });
    const controller = test.container.get(messagesControllerProvider);
    await until(controller, (state) => state.loading);
    // Lets the unfiltered request go out first, so that there really is an older answer to be
    // superseded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.setFilters({ type: SyncedMessageType.missedCall });
    slow.resolve();
    // A dropped answer changes nothing in the state that a test could wait for, so a short delay
    // gives the late page time to arrive and do harm if it were accepted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ids(controller)).toEqual(['missed-1']);
  });

  it('ends a load without a session in a visible failure instead of loading for ever', async () => {
    const { container } = createTestContainer();
    const controller = container.get(messagesControllerProvider);
    // Nobody is signed in here; a load that never ended would keep this wait from finishing.
    await until(controller, (state) => !state.loading);
    expect(controller.state.items).toEqual([]);
    expect(controller.state.error).toBeInstanceOf(Error);
  });

  it('delete removes exactly the records with that id, without a reload', async () => {
    // The id 'a' stands at index 0 and again at 2. Removing only the first match would leave b, a,
    // c.
    const { controller, transport } = await listed({
      items: [{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }],
    });
    transport.ok('DELETE /norvale/messages/a', null);
    await controller.delete('a');
    expect(ids(controller)).toEqual(['b', 'c']);
    expect(transport.requestsTo(LIST)).toHaveLength(1);
  });

  it('a failed delete reaches the caller and changes nothing', async () => {
    const { controller, transport } = await listed(page(['a', 'b']));
    transport.fail('DELETE /norvale/messages/a', 404, '消息不存在或已删除');
    const before = controller.state;
    await expect(controller.delete('a')).rejects.toThrow('消息不存在或已删除');
    // Checks for the same state object, so even a copy with equal content, which would notify
    // listeners for nothing, fails.
    expect(controller.state).toBe(before);
  });
});

describe('MessageRepository.delete', () => {
  // An unescaped slash would split the id into further segments, with '..' leading out of the
  // messages path, while '?' and '#' would cut it short as a query or fragment. A plain id such as
  // 41 passes through unchanged.
  it.each([
    ['../cards/7', '/norvale/messages/..%2Fcards%2F7'],
    ['a?b#c', '/norvale/messages/a%3Fb%23c'],
    ['41', '/norvale/messages/41'],
  ])('sends id %p as one path segment', async (id, path) => {
    const test = await createSignedInTestContainer();
    test.transport.ok(`DELETE ${path}`, null);
    await test.container.get(messageRepositoryProvider).delete(id);
    expect(test.transport.requests.at(-1)?.url.pathname).toBe(`/api${path}`);
    expect(test.transport.requests.at(-1)?.method).toBe('DELETE');
  });

  it('refuses an empty id before anything is sent', async () => {
    const test = await createSignedInTestContainer();
    // Counted after sign-in, which may send requests of its own, so only what the delete sends
    // would change the number.
    const before = test.transport.requests.length;
    await expect(test.container.get(messageRepositoryProvider).delete('')).rejects.toThrow();
    // With an empty id the path would end at the collection itself, so the refusal has to come
    // before the transport is reached.
    expect(test.transport.requests).toHaveLength(before);
  });
});
