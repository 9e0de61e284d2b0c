/*
 * Runs the message list and the unseen count against a signed-in test container, with a fake
 * transport answering list requests and a fake socket delivering live frames. `liveList` waits for
 * the first page, opens the socket and hands back `push`, which sends a frame, and `setFirstPage`,
 * which changes what a later first-page request answers. The tests then compare the ids in `items`
 * and `incoming`, so their order counts as much as their presence.
 */
import { liveChannelProvider } from '@/features/auth';

import { messagesControllerProvider, type MessagesController } from './messages-controller';
import { unseenMessagesControllerProvider } from './unseen-messages-controller';
import { deferred, until } from '../../../../test/async';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { createSignedInTestContainer } from '../../../../test/session';
import { SyncedMessageType } from '../models/synced-message-type';

const LIST = 'GET /norvale/messages';

type Row = { id: string; cardId?: string; deviceId?: string; messageType?: string };

/**
 * The defaults satisfy the card, device and kind filters used below, so a test names just the
 * field that should differ; `fields` is spread last and overrides them.
 */
function row(id: string, fields: Omit<Row, 'id'> = {}) {
  return { id, cardId: 'c1', deviceId: 'd1', messageType: 'sms', titleCipher: id, ...fields };
}

/** A signed-in list whose first page is `first` (replaceable), with the live socket ready. */
async function liveList(first: Row[], cursor: string | null = null) {
  const test = await createSignedInTestContainer();
  // The handler reads this variable on each request, so `setFirstPage` takes effect on the next
  // read without registering the route again.
  let firstPage = { items: first.map((r) => row(r.id, r)), nextCursor: cursor };
  const more = { items: [row('older-1'), row('older-2')], nextCursor: null };
  // The answer depends on the cursor alone. Filters in the request do not narrow it, so row `a`
  // still comes back after `setFilters`.
  test.transport.on(LIST, (request: RecordedRequest) =>
    apiResponse(request.url.searchParams.get('cursor') === null ? firstPage : more),
  );
  const controller = test.container.get(messagesControllerProvider);
  // The controller ignores created records while `loading` is true, so the first load has to end
  // before a test may push.
  await until(controller, (state) => !state.loading);
  test.container.get(liveChannelProvider);
  const socket = test.live.last;
  socket.onopen?.({});
  const push = (frame: unknown) => socket.push(frame);
  const setFirstPage = (rows: Row[]) => {
    firstPage = { items: rows.map((r) => row(r.id, r)), nextCursor: cursor };
  };
  return { ...test, controller, push, setFirstPage };
}

const ids = (controller: MessagesController) => controller.state.items.map((m) => m.id);
const incoming = (controller: MessagesController) => controller.state.incoming.map((m) => m.id);
const created = (id: string, fields: Omit<Row, 'id'> = {}) => ({
  type: 'message.created',
  message: row(id, fields),
});

describe('MessagesController over the live channel', () => {
  it('puts a new record on top, once, without asking the service again', async () => {
    const { controller, push, transport } = await liveList([{ id: 'a' }, { id: 'b' }]);
    push(created('n1'));
    // The repeat finds `n1` in `items` and the next push finds `a` there; both are dropped by id,
    // so three pushes add one row.
    push(created('n1'));
    push(created('a'));
    expect(ids(controller)).toEqual(['n1', 'a', 'b']);
    expect(controller.state.items[0]?.type).toBe(SyncedMessageType.sms);
    expect(transport.requestsTo(LIST)).toHaveLength(1);
  });

  it.each([
    ['card', { cardId: 'c1' }, { cardId: 'c2' }],
    ['device', { deviceId: 'd1' }, { deviceId: 'd2' }],
    ['kind', { type: SyncedMessageType.sms }, { messageType: 'notification' }],
  ] as const)('leaves out a record of another %s than the filter', async (_, filter, other) => {
    const { controller, push } = await liveList([{ id: 'a' }]);
    // Awaiting the reload matters: a record pushed before it ended would be dropped for `loading`,
    // not for its filter.
    await controller.setFilters(filter);
    push(created('other', other));
    push(created('same'));
    expect(ids(controller)).toEqual(['same', 'a']);
  });

  it('holds new records back while scrolled away from the top, and shows them on the way back', async () => {
    const { controller, push } = await liveList([{ id: 'a' }]);
    controller.setIsAtTop(false);
    push(created('n1'));
    push(created('n2'));
    expect(ids(controller)).toEqual(['a']);
    expect(incoming(controller)).toEqual(['n2', 'n1']);

    // A deletion has to reach `incoming` as well, or `n1` would reappear once the held records are
    // shown.
    push({ type: 'message.deleted', ids: ['n1'] });
    expect(incoming(controller)).toEqual(['n2']);

    controller.setIsAtTop(true);
    expect(ids(controller)).toEqual(['n2', 'a']);
    expect(incoming(controller)).toEqual([]);

    controller.setIsAtTop(false);
    push(created('n3'));
    // Called directly, as the pill does, while the list still counts as scrolled away; the held
    // record moves to the top all the same.
    controller.showIncoming();
    expect(ids(controller)).toEqual(['n3', 'n2', 'a']);
  });

  it('drops deleted records, whichever device deleted them', async () => {
    const { controller, push } = await liveList([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    push({ type: 'message.deleted', ids: ['a', 'c', 'unknown'] });
    expect(ids(controller)).toEqual(['b']);
  });

  it('after a reconnect reads the first page again and merges it below what is listed further down', async () => {
    const { controller, push, setFirstPage, transport } = await liveList(
      [{ id: 'a' }, { id: 'b' }],
      'cur',
    );
    // The second page ends the list, so the cursor is now null. The later check for null shows
    // that the merge keeps this deeper position instead of going back to the `cur` of the fresh
    // first page.
    await controller.loadMore();
    expect(ids(controller)).toEqual(['a', 'b', 'older-1', 'older-2']);
    // While offline: "x" arrived and "a" was deleted.
    setFirstPage([{ id: 'x' }, { id: 'b' }]);

    push({ type: 'ready' });
    await until(controller, () => ids(controller)[0] === 'x');

    expect(ids(controller)).toEqual(['x', 'b', 'older-1', 'older-2']);
    expect(controller.state.nextCursor).toBeNull();
    // The list's own pages; the device's sync reads its larger pages beside them.
    expect(
      transport.requestsTo(LIST).filter((r) => r.url.searchParams.get('limit') === '30'),
    ).toHaveLength(3);
  });

  it('keeps a record that arrived while the fresh first page was on its way', async () => {
    const { controller, push, transport } = await liveList([{ id: 'a' }]);
    const gate = deferred();
    // The gate keeps the answer open while `n1` arrives. That answer lists `a` alone, so simply
    // replacing the items with it would lose `n1`.
    transport.on(LIST, async () => {
      await gate.promise;
      return apiResponse({ items: [row('a')], nextCursor: null });
    });
    push({ type: 'ready' });
    push(created('n1'));
    gate.resolve();
    await until(controller, () => transport.requestsTo(LIST).length === 2);
    // The request count rises before the answer has been merged, so one more turn of the event
    // loop lets the pending promise callbacks finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ids(controller)).toEqual(['n1', 'a']);
  });

  it('after a reconnect away from the top holds the records it found back', async () => {
    const { controller, push, setFirstPage } = await liveList([{ id: 'a' }]);
    controller.setIsAtTop(false);
    setFirstPage([{ id: 'x' }, { id: 'a' }]);
    push({ type: 'ready' });
    // `items` stays the same here, so the wait has to watch `incoming`. The fresh page is `x`,
    // `a`; `a` is the first known row, and the one above it is held back.
    await until(controller, (state) => state.incoming.length > 0);
    expect(ids(controller)).toEqual(['a']);
    expect(incoming(controller)).toEqual(['x']);
  });
});

describe('UnseenMessagesController', () => {
  it('counts arrivals while the message tab is out of view and clears when it is seen', async () => {
    const { container, push } = await liveList([]);
    // The controller subscribes in its constructor, so it must exist before the first push to
    // count it.
    const unseen = container.get(unseenMessagesControllerProvider);
    push(created('n1', { cardId: 'other' }));
    push(created('n2'));
    expect(unseen.state).toBe(2);
    unseen.setIsViewing(true);
    expect(unseen.state).toBe(0);
    push(created('n3'));
    expect(unseen.state).toBe(0);
    unseen.setIsViewing(false);
    // Leaving the tab does not bring back `n3`, which arrived in view; counting goes on from zero
    // and gives 1.
    push(created('n4'));
    expect(unseen.state).toBe(1);
  });
});
