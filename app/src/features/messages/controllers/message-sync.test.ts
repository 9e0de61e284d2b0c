/*
 * Runs MessageSync against a scripted message list and checks which records, cursors and state
 * remain after paging, a restart, deletions, live signals, an outage and an account switch. A test
 * makes its rows under the device's key, registers them on the fake transport and then awaits a
 * run. Passing the same stores to a second device stands for a restart. The last test wires the
 * sync by hand over the web store, which is why the fake IndexedDB is imported for its effect
 * ahead of everything else.
 */
import '../../../../test/fakes/fake-indexeddb';

import type { JsonMap } from '@/core/api/json';
import { MessageKeepLimit } from '@/core/platform/local-message-storage';
import { createLocalMessageStores } from '@/core/platform/message-store.web';
import { authControllerProvider, liveChannelProvider } from '@/features/auth';
import { messageKeyProvider } from '@/features/message-key';

import { MessageSync, messageSyncProvider } from './message-sync';
import { until } from '../../../../test/async';
import { fakeKey, fakeMessageJson } from '../../../../test/builders/messages';
import { apiResponse, type RecordedRequest } from '../../../../test/fakes/fake-transport';
import { InMemoryMessageStores } from '../../../../test/fakes/in-memory-message-stores';
import { createTestContainer } from '../../../../test/render';
import { createSignedInTestContainer } from '../../../../test/session';
import { MessageCipher, type MessageCipherKey } from '../models/message-cipher';
import { MessageRepository } from '../repositories/message-repository';
import { LocalMessages } from '../services/local-messages';

const LIST = 'GET /norvale/messages';

/**
 * The service's message list over `rows` (newest first), paged by the limit asked, with
 * cursors that say where a page ended. `failAfter` pages answer, then the service is down.
 */
function serviceList(rows: JsonMap[], options: { failAfter?: number } = {}) {
  // Lives as long as the handler and counts only pages that were answered, so once `failAfter` is
  // reached each later request gets the 503 too.
  let answered = 0;
  return (request: RecordedRequest) => {
    if (options.failAfter !== undefined && answered >= options.failAfter) {
      return { status: 503, body: { code: 503, msg: '服务繁忙', data: null } };
    }
    answered += 1;
    const limit = Number(request.url.searchParams.get('limit'));
    const cursor = request.url.searchParams.get('cursor');
    // A cursor is the id of the record the previous page ended with, so reading resumes one after
    // it: the id of rows[99] gives 100. An id not in `rows` gives -1 + 1 = 0, which starts again
    // from the top.
    const from = cursor === null ? 0 : rows.findIndex((row) => row.id === cursor) + 1;
    const items = rows.slice(from, from + limit);
    // With 250 rows and a limit of 100, pages start at 0, 100 and 200. The last has 300 < 250
    // false, so its cursor is null and the sync takes the list as finished.
    const hasMore = from + limit < rows.length;
    return apiResponse({ items, nextCursor: hasMore ? items.at(-1)?.id : null });
  };
}

/**
 * Signs in and waits for the message key before returning, so that a test can seal its rows under
 * the key the sync will read. The cast holds because the provider gives null only while no account
 * is signed in.
 */
async function device(stores = new InMemoryMessageStores()) {
  const test = await createSignedInTestContainer({ messageStores: stores });
  test.transport.ok('PATCH /norvale/me/settings', { id: 'u1' });
  const key = await test.container.get(messageKeyProvider).future();
  const sync = test.container.get(messageSyncProvider) as MessageSync;
  return { ...test, key, sync, stores };
}

/** `count` records newest first, one minute apart, sealed under `key`. */
function rowsUnder(key: MessageCipherKey, count: number, prefix = 'r'): JsonMap[] {
  // Ids and times fall together, so sorting by either gives the same order: row 0 is 10000 and row
  // 249 is 9751, received 249 minutes earlier.
  return Array.from({ length: count }, (_, i) =>
    fakeMessageJson({
      key,
      title: `${prefix}${i}`,
      json: {
        id: `${10_000 - i}`,
        receivedAt: new Date(Date.UTC(2025, 5, 1) - i * 60_000).toISOString(),
      },
    }),
  );
}

const heldIds = (sync: MessageSync) => sync.local.all().map((entry) => entry.message.id);

describe('MessageSync', () => {
  it('reads every page newest first into the store and says how many it holds', async () => {
    const { sync, key, transport } = await device();
    const rows = rowsUnder(key, 250);
    transport.on(LIST, serviceList(rows));
    const seen: number[] = [];
    // The held count follows the store as it changes, so 100 must turn up between pages; a count
    // set only at the end of the run would give just 250.
    sync.listen((state) => seen.push(state.held));

    await sync.run();

    expect(heldIds(sync)).toEqual(rows.map((row) => row.id));
    expect(sync.local.get('10000')?.texts?.title).toBe('r0');
    expect(sync.state).toMatchObject({ isRunning: false, held: 250, isComplete: true });
    expect(seen).toContain(100);
    // The service's largest pages, one after the other.
    expect(
      transport.requestsTo(LIST).map((request) => request.url.searchParams.get('limit')),
    ).toEqual(['100', '100', '100']);
  });

  it.each([
    ['everything', MessageKeepLimit.all, 25_000],
    ['the latest 10,000', MessageKeepLimit.latest, 10_000],
    ['the last 90 days', MessageKeepLimit.recent, null],
  ])(
    "counts toward the account's total within what the device keeps: %s",
    async (_label, limit, total) => {
      const stores = new InMemoryMessageStores();
      // Written before the device is built, so the sync's store already carries the limit when it
      // is first opened.
      await (await stores.open('u1')).writeMeta(MessageKeepLimit.metaKey, limit.code);
      const { sync, key, transport } = await device(stores);
      // Three records are far from any of the expected totals, which shows that the total comes
      // from the count request and not from what is held.
      transport.on(LIST, serviceList(rowsUnder(key, 3)));
      transport.ok('GET /norvale/messages/count', { total: 25_000 });

      await sync.run();
      // The run waits for the count before it ends, so the total can be read right away. 25,000
      // stays whole without a limit, is cut to 10,000 by the latest limit, and becomes null for
      // the age limit, since a count says nothing about age.
      expect(sync.state.total).toBe(total);
    },
  );

  it('goes on after a restart from where it stopped instead of starting over', async () => {
    const stores = new InMemoryMessageStores();
    const first = await device(stores);
    const rows = rowsUnder(first.key, 250);
    // Two pages of 100 are stored and the position is saved after each. The third request fails,
    // which leaves 200 held and a cursor at rows[199].
    first.transport.on(LIST, serviceList(rows, { failAfter: 2 }));
    await first.sync.run();
    expect(first.sync.state).toMatchObject({ held: 200, isComplete: false, isOffline: true });

    // The app starts again on the same device, signed in to the same account.
    const second = await device(stores);
    second.storage.values.clear();
    for (const [entry, value] of first.storage.values) second.storage.values.set(entry, value);
    // The second device read its key while it was being built, before the first one's storage was
    // copied in. The refresh has to come after the copy, or the sync could go on with a key that
    // doesn't open these rows.
    second.container
      .get(messageKeyProvider)
      .refresh()
      .catch(() => {});
    second.transport.on(LIST, serviceList(rows));
    await second.sync.run();

    const cursors = second.transport
      .requestsTo(LIST)
      .map((request) => request.url.searchParams.get('cursor'));
    // The newest page meets what is held; then the backfill goes on after record 200.
    expect(cursors).toEqual([null, rows[199]?.id]);
    // Rows 100 to 199 were not asked for again; they come from the shared store. The run fetched
    // only the first 100 and the last 50.
    expect(heldIds(second.sync)).toEqual(rows.map((row) => row.id));
    expect(second.sync.state).toMatchObject({ held: 250, isComplete: true, isOffline: false });
  });

  it('drops what another device deleted while this one was away', async () => {
    const { sync, key, transport } = await device();
    const rows = rowsUnder(key, 150);
    transport.on(LIST, serviceList(rows));
    await sync.run();

    // Gone on the service meanwhile: one in the newest page, one further down; one new on top.
    const [fresh] = rowsUnder(key, 1, 'new').map((row) => ({ ...row, id: '20000' }));
    // The first page now holds 20000 and then 10000 down to 9901 without 9990. The deleted 9900 is
    // thus the first id past the page's end, right at the edge of what the page can prove.
    const now = [fresh!, ...rows.filter((row) => row.id !== '9990' && row.id !== '9900')];
    transport.on(LIST, serviceList(now));
    // The first run reached the end of the list, so this one has no older pages to backfill and
    // stops after a single page that meets held records.
    await sync.run();

    expect(sync.local.has('20000')).toBe(true);
    expect(sync.local.has('9990')).toBe(false);
    // Further down than the newest page reaches: not re-read, so still held.
    expect(sync.local.has('9900')).toBe(true);
  });

  it('takes live records and deletions straight into the store', async () => {
    const { sync, key, transport, container, live } = await device();
    transport.on(LIST, serviceList(rowsUnder(key, 3)));
    await sync.run();
    // The channel is asked for before its socket is opened by hand. Waiting for the sync to be
    // idle keeps a run that the opening may start from mixing with the pushed records.
    container.get(liveChannelProvider);
    live.last.onopen?.({});
    await until(sync, (state) => !state.isRunning);

    live.last.push({
      type: 'message.created',
      message: fakeMessageJson({ key, title: '刚到', json: { id: '30000' } }),
    });
    // A pushed record is stored only after the key has been read, so the test waits for the count
    // to go from 3 to 4 instead of checking at once.
    await until(sync, (state) => state.held === 4);
    expect(sync.local.get('30000')?.texts?.title).toBe('刚到');

    live.last.push({ type: 'message.deleted', ids: ['30000', '10000'] });
    await until(sync, (state) => state.held === 2);
    expect(heldIds(sync)).toEqual(['9999', '9998']);
  });

  it('keeps what it holds and says so when the service cannot be reached', async () => {
    const { sync, key, transport } = await device();
    transport.on(LIST, serviceList(rowsUnder(key, 5)));
    await sync.run();
    // The request fails before any page is absorbed. Without a page there is no range to compare,
    // so no held record can be mistaken for a deleted one.
    transport.fail(LIST, 503, '服务繁忙');
    await sync.run();
    expect(sync.state).toMatchObject({ held: 5, isOffline: true, isRunning: false });
    expect(sync.local.count).toBe(5);
  });

  it('opens the store of the account signed in, never the previous one', async () => {
    const stores = new InMemoryMessageStores();
    const { sync, key, transport, container } = await device(stores);
    transport.on(LIST, serviceList(rowsUnder(key, 3)));
    await sync.run();

    transport.ok('POST /norvale/auth/login', { token: 't2', user: { id: 'u2', email: 'b@c.d' } });
    transport.ok('GET /norvale/me', { id: 'u2', email: 'b@c.d' });
    // The sync provider depends on the account id, so going from u1 to u2 makes the next read
    // build a new MessageSync over another store.
    await container.get(authControllerProvider).restore();
    const next = container.get(messageSyncProvider);
    expect(next).not.toBe(sync);
    // Without this wait, a count of zero could also mean a store that is still loading.
    await next?.local.ready;
    expect(next?.local.count).toBe(0);
    expect(stores.recordsOf('u1')).toHaveLength(3);
  });
});

describe('MessageSync on the web store', () => {
  it('lets a sync go on after a restart from where it stopped', async () => {
    // The time in the id gives the test a store of its own within the database.
    const accountId = `sync-restart-${Date.now()}`;
    const key = fakeKey();
    const rows = rowsUnder(key, 250);
    // Builds a sync with a fixed key and no live signals. Each call opens the account through the
    // factory it is given, so the two runs share nothing but the database and the rows.
    const start = (stores: ReturnType<typeof createLocalMessageStores>, failAfter?: number) => {
      const test = createTestContainer();
      test.transport.on(LIST, serviceList(rows, { failAfter }));
      const local = new LocalMessages(stores.open(accountId), new MessageCipher());
      const repository = new MessageRepository(test.client, () => 't');
      return { test, sync: new MessageSync(test.container, repository, local, async () => key) };
    };

    const first = start(createLocalMessageStores(), 2);
    await first.sync.run();
    expect(first.sync.state).toMatchObject({ held: 200, isOffline: true });

    let restarted: { createLocalMessageStores: typeof createLocalMessageStores } | undefined;
    // Loads a second copy of the store module, with none of the first copy's module state. What
    // the second sync finds must therefore have been read back from the database.
    jest.isolateModules(() => {
      restarted = jest.requireActual<NonNullable<typeof restarted>>(
        '@/core/platform/message-store.web',
      );
    });
    const second = start(restarted!.createLocalMessageStores());
    await second.sync.run();
    const cursors = second.test.transport
      .requestsTo(LIST)
      .map((request) => request.url.searchParams.get('cursor'));
    // Had the position or the records been lost, this would be a first sync with three requests,
    // at null, rows[99] and rows[199].
    expect(cursors).toEqual([null, rows[199]?.id]);
    expect(second.sync.state).toMatchObject({ held: 250, isComplete: true });
    // 9751 is row 249, on the page the first run never got, so its readable title shows that the
    // backfill both stored and decrypted it.
    expect(second.sync.local.get('9751')?.texts?.title).toBe('r249');
  });
});
