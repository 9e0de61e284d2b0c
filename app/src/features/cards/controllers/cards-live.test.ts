/*
 * Pushes events through a fake socket and checks what they do to a loaded card list and to an open
 * card. The shared setup waits for the first page, opens the channel and returns the socket with a
 * reader for the rows. Row checks follow a push directly, because the list applies an event
 * synchronously.
 */
import { liveChannelProvider } from '@/features/auth';

import {
  cardByIdProvider,
  cardsControllerProvider,
  type CardsController,
} from './cards-controller';
import { until } from '../../../../test/async';
import { fakeCardJson } from '../../../../test/builders/cards';
import { createSignedInTestContainer } from '../../../../test/session';
import { SimCardStatus } from '../models/sim-card-status';

async function liveCards() {
  const test = await createSignedInTestContainer();
  test.transport.ok('GET /norvale/cards', {
    items: [fakeCardJson({ id: 'a', name: '主卡' }), fakeCardJson({ id: 'b', name: '副卡' })],
  });
  const controller = test.container.get(cardsControllerProvider);
  // A new card is not put on top while the list is loading, so events must wait for the first
  // page.
  await until(controller, (state) => !state.loading);
  // The result is unused; the read is made for its effect on the channel, whose socket is taken
  // next.
  test.container.get(liveChannelProvider);
  const socket = test.live.last;
  socket.onopen?.({});
  const names = () => controller.state.items.map((card) => `${card.id}:${card.name}`);
  return { ...test, controller, socket, names };
}

describe('CardsController over the live channel', () => {
  // From a, b the edit replaces b in place, the new card gives n, a, b, and the deletion leaves n,
  // b.
  it('replaces an edited row, puts a new card on top and drops a deleted one', async () => {
    const { socket, names } = await liveCards();
    socket.push({ type: 'card.changed', card: fakeCardJson({ id: 'b', name: '副卡（改）' }) });
    socket.push({ type: 'card.changed', card: fakeCardJson({ id: 'n', name: '新卡' }) });
    socket.push({ type: 'card.deleted', id: 'a' });
    expect(names()).toEqual(['n:新卡', 'b:副卡（改）']);
  });

  it.each<[string, (controller: CardsController) => Promise<void>]>([
    ['a search text', (controller) => controller.setQuery('主')],
    ['another status', (controller) => controller.setStatus(SimCardStatus.archived)],
    ['the expiry order', (controller) => controller.setOrder('expiry')],
  ])('does not guess where a new card goes under %s', async (_label, narrow) => {
    // Awaiting `narrow` matters: during the reload, `loading` alone would keep the card out and
    // hide the condition under test.
    const { controller, socket, names } = await liveCards();
    await narrow(controller);
    socket.push({ type: 'card.changed', card: fakeCardJson({ id: 'n', name: '新卡' }) });
    expect(names()).not.toContain('n:新卡');
  });

  it('an open detail page reads its card again when it changes elsewhere', async () => {
    const { container, transport, socket } = await liveCards();
    transport.ok('GET /norvale/cards/a', fakeCardJson({ id: 'a', name: '主卡' }));
    const detail = container.get(cardByIdProvider('a'));
    // The card must have been read once, since an event refreshes only cards with an existing
    // entry.
    await until(detail, (state) => state.isData);

    // Registered before the push, because the event itself triggers the second read.
    transport.ok('GET /norvale/cards/a', fakeCardJson({ id: 'a', name: '主卡（新）' }));
    socket.push({ type: 'card.changed', card: fakeCardJson({ id: 'a', name: '主卡（新）' }) });
    await until(detail, (state) => state.value?.name === '主卡（新）');
    expect(transport.requestsTo('GET /norvale/cards/a')).toHaveLength(2);
  });
});
