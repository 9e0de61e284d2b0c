/*
 * Runs `LocalMessages` over in-memory stores and checks what survives in the store, what is held
 * in memory and in which order. A restart is played by opening a second `LocalMessages` on the
 * same stores and account, so whatever it shows has been through the stored form and back. Each
 * test awaits `ready` before its first `put`, because loading reads the keep limit and fills the
 * held records. `put` itself resolves once the entries are held and queued; a failed write
 * surfaces in a later call.
 */
import { MessageKeepLimit, storeScope } from '@/core/platform/local-message-storage';

import { LocalMessages, type HeldQuery } from './local-messages';
import {
  fakeKey,
  fakeMessage,
  fakeMessageJson,
  legacyMessageJson,
} from '../../../../test/builders/messages';
import { InMemoryMessageStores } from '../../../../test/fakes/in-memory-message-stores';
import { MessageCipher } from '../models/message-cipher';
import { SyncedMessage } from '../models/synced-message';
import { SyncedMessageType } from '../models/synced-message-type';

/**
 * Shared by every instance opened here, and called directly where a test needs to show that a
 * reloaded record can still be decrypted.
 */
const cipher = new MessageCipher();
/**
 * A null filter matches every message, so a test spreads this and overrides just the field it is
 * about.
 */
const NO_FILTERS: HeldQuery = { cardId: null, deviceId: null, type: null };

/**
 * Loading starts in the constructor, so the caller has to await `ready` on the result. Calling
 * this twice with the same `stores` and account gives two separate memories above one store.
 */
function opened(stores: InMemoryMessageStores, accountId = 'u1') {
  return new LocalMessages(stores.open(accountId), cipher);
}

/**
 * `json` is spread last, so a `receivedAt` inside it would win over `iso`.
 */
const at = (iso: string, json: Record<string, unknown> = {}) =>
  ({ receivedAt: iso, ...json }) as const;

describe('LocalMessages', () => {
  it('keeps records with their decrypted texts across a restart, newest first', async () => {
    const stores = new InMemoryMessageStores();
    const key = fakeKey();
    const first = opened(stores);
    await first.ready;
    await first.put(
      [
        fakeMessage({
          key,
          title: '银行',
          body: '验证码 482913',
          json: at('2025-03-01T08:00:00Z'),
        }),
        fakeMessage({
          key,
          title: '快递',
          body: '取件码 5-2-1107',
          json: at('2025-03-02T08:00:00Z'),
        }),
      ],
      key,
    );

    // The second instance begins with an empty map, so its texts come from the stored content
    // without a key being given. The records were put oldest first; the expected order, 2 March
    // before 1 March, comes from the sort.
    const restarted = opened(stores);
    await restarted.ready;
    const all = restarted.all();
    expect(all.map((entry) => entry.texts?.title)).toEqual(['快递', '银行']);
    expect(all[1]?.texts?.body).toBe('验证码 482913');
    // The card name travels inside the content array by position, while the receive time is a
    // column of its own in milliseconds. Both must come back through `SyncedMessage.fromJson`,
    // which therefore has to take a number as well as an ISO string.
    expect(all[1]?.message).toBeInstanceOf(SyncedMessage);
    expect(all[1]?.message.cardName).toBe('主卡');
    expect(all[1]?.message.receivedAt.millisecondsSinceEpoch).toBe(
      Date.parse('2025-03-01T08:00:00Z'),
    );
  });

  it('keeps each account in a store of its own, named by a hash of its id', async () => {
    const stores = new InMemoryMessageStores();
    const key = fakeKey();
    const mine = opened(stores, 'u1');
    await mine.ready;
    await mine.put([fakeMessage({ key, title: '只属于 u1' })], key);

    const theirs = opened(stores, 'u2');
    await theirs.ready;
    expect(theirs.count).toBe(0);
    expect(stores.opened).toEqual([storeScope('u1'), storeScope('u2')]);
    // An id made of path characters still gives a name of the fixed prefix and 32 hex digits, so
    // no part of the id ends up in the store's name.
    expect(storeScope('../u1')).toMatch(/^norvale-messages-[0-9a-f]{32}$/);
    expect(storeScope('u1')).not.toBe(storeScope('u2'));
  });

  it('keeps a record that does not decrypt and reads it once the right key is there', async () => {
    const stores = new InMemoryMessageStores();
    const key = fakeKey();
    const local = opened(stores);
    await local.ready;
    const message = fakeMessage({ key, title: '稍后可读' });
    // Decrypting under a different key throws inside the cipher; `#decrypt` turns that into null
    // texts, so `put` still resolves and the record is kept.
    await local.put([message], fakeKey());
    expect(local.get(message.id)?.texts).toBeNull();
    // With null texts the search text is built from the app name alone, so the title cannot be
    // found yet.
    expect(local.query({ ...NO_FILTERS, text: '稍后' })).toHaveLength(0);

    // Without a key at all the record is kept the same way.
    await local.put([fakeMessage({ key })], null);
    expect(local.count).toBe(2);

    // Both records were sealed with `key`, so both count as read. They are kept again under their
    // own ids, which replaces the unread entries in memory and in the store; the restart below
    // shows the title was written.
    expect(await local.retryUnreadable(key)).toBe(2);
    const restarted = opened(stores);
    await restarted.ready;
    expect(restarted.get(message.id)?.texts?.title).toBe('稍后可读');
  });

  it('filters by card, device and kind the way the service does', async () => {
    const local = opened(new InMemoryMessageStores());
    await local.ready;
    await local.put(
      [
        SyncedMessage.fromJson(legacyMessageJson('a', '', { id: '1', cardId: 'c1' })),
        SyncedMessage.fromJson(legacyMessageJson('b', '', { id: '2', cardId: 'c2' })),
        SyncedMessage.fromJson(
          legacyMessageJson('c', '', { id: '3', deviceId: 'd2', messageType: 'notification' }),
        ),
      ],
      null,
    );
    // Filters look at the record's own fields, not its texts, which is why this test can put
    // everything without a key. Fields that are set must all match: sms alone would also admit
    // message 2, and the card narrows it to 1.
    const ids = (query: Partial<HeldQuery>) =>
      local.query({ ...NO_FILTERS, ...query }).map((entry) => entry.message.id);
    expect(ids({ cardId: 'c2' })).toEqual(['2']);
    expect(ids({ deviceId: 'd2' })).toEqual(['3']);
    expect(ids({ type: SyncedMessageType.notification })).toEqual(['3']);
    expect(ids({ type: SyncedMessageType.sms, cardId: 'c1' })).toEqual(['1']);
  });

  it('orders records of one instant by id, numbers as numbers, as the service pages them', async () => {
    const local = opened(new InMemoryMessageStores());
    await local.ready;
    const same = '2025-03-01T08:00:00Z';
    await local.put(
      ['9', '10', '100'].map((id) =>
        SyncedMessage.fromJson(legacyMessageJson(id, '', { id, receivedAt: same })),
      ),
      null,
    );
    // Numeric ids of different length compare by length, so 100 comes before 10 and 10 before 9.
    // Compared as plain strings, newest first, they would come out as 9, 100, 10.
    expect(local.all().map((entry) => entry.message.id)).toEqual(['100', '10', '9']);
  });

  // For the latest messages a higher index is one second newer. For the 90 days, even indexes are
  // 1 day old and odd ones 100 days old, so 5 of 10 remain.
  it.each([
    [
      'the latest messages',
      MessageKeepLimit.latest,
      (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
      MessageKeepLimit.latestCount,
    ],
    [
      'the last 90 days',
      MessageKeepLimit.recent,
      (i: number) => new Date(Date.now() - (i % 2 === 0 ? 1 : 100) * 86_400_000).toISOString(),
      5,
    ],
  ])('keeps only %s when the account says so', async (_label, limit, time, kept) => {
    const stores = new InMemoryMessageStores();
    const setup = opened(stores);
    await setup.ready;
    const count = limit === MessageKeepLimit.latest ? MessageKeepLimit.latestCount + 5 : 10;
    // No limit is stored yet, so this instance runs with `MessageKeepLimit.all` and keeps every
    // record, including those the limit will later remove.
    await setup.put(
      Array.from({ length: count }, (_, i) =>
        SyncedMessage.fromJson(legacyMessageJson(`t${i}`, '', { id: `${i}`, receivedAt: time(i) })),
      ),
      null,
    );
    // Written straight to the store because the limit is read during loading; the instance already
    // open would not notice it.
    await (await stores.open('u1')).writeMeta(MessageKeepLimit.metaKey, limit.code);

    // Loading reads every record, drops those over the limit and awaits their removal from the
    // store before `ready` resolves. That is why memory and store can both be checked right after
    // it.
    const limited = opened(stores);
    await limited.ready;
    expect(limited.count).toBe(kept);
    expect(stores.recordsOf('u1')).toHaveLength(kept);
    if (limit === MessageKeepLimit.latest) {
      // The newest stay: the five oldest went.
      expect(limited.has('4')).toBe(false);
      // Ids run from 0 to `count - 1` with 5 too many, so 4 is the newest one dropped and `count -
      // 1` the newest kept.
      expect(limited.has(`${count - 1}`)).toBe(true);
    }
  });

  it('reads a message kept in the content form of the first version', async () => {
    const stores = new InMemoryMessageStores();
    const key = fakeKey();
    const json = fakeMessageJson({ key, title: '旧格式', body: '取件码 5-2-1107' });
    // Put into the store directly, since `LocalMessages` writes content as an array; an object
    // here is what sends `readFields` down its other branch. In that form the record is taken
    // whole from `content.record`, with its encryption as a JSON string, and the columns beside it
    // are not consulted.
    await (
      await stores.open('u1')
    ).put([
      {
        id: String(json.id),
        receivedAt: Date.parse('2025-03-01T08:30:00Z'),
        kind: 'sms',
        cardId: 'c1',
        deviceId: 'd1',
        content: JSON.stringify({
          record: { ...json, encryptionJson: JSON.stringify(json.encryptionJson) },
          title: '旧格式',
          body: '取件码 5-2-1107',
          legacy: false,
        }),
      },
    ]);

    const local = opened(stores);
    await local.ready;
    const [entry] = local.query({ ...NO_FILTERS, text: '1107' });
    expect(entry?.texts?.title).toBe('旧格式');
    expect(entry?.message.cardName).toBe('主卡');
    // The service's record came back whole: it still decrypts.
    await expect(cipher.decrypt(entry!.message, key)).resolves.toMatchObject({ title: '旧格式' });
  });

  it('reports a failed write once and writes no setting after it', async () => {
    const stores = new InMemoryMessageStores();
    const store = await stores.open('u1');
    const failure = new Error('disk full');
    let isFailing = true;
    const flaky = {
      ...store,
      // A spread copies own properties and leaves out methods that live on a prototype, so each
      // method is forwarded by hand and still runs on `store` itself.
      readAll: () => store.readAll(),
      readMeta: (name: string) => store.readMeta(name),
      writeMeta: (name: string, value: string) => store.writeMeta(name, value),
      remove: (ids: readonly string[]) => store.remove(ids),
      put: (messages: Parameters<typeof store.put>[0]) =>
        isFailing ? Promise.reject(failure) : store.put(messages),
    };
    // The `put` below resolves although its write fails: it only waits for the store when a batch
    // reaches `BATCH_LIMIT`. The failure is remembered for the next call that checks for it.
    const local = new LocalMessages(Promise.resolve(flaky), cipher);
    await local.ready;
    await local.put([fakeMessage({ title: '没写进去' })], null);

    // A sync position saved after the page would claim what the store never took.
    await expect(local.writeMeta('sync-position', 'after the page')).rejects.toBe(failure);
    // `writeMeta` flushes before it queues its own write, so the earlier failure stops it there.
    // Throwing also clears the failure, which is why the `flushed` that follows resolves.
    expect(await store.readMeta('sync-position')).toBeNull();
    await expect(local.flushed()).resolves.toBeUndefined();

    // The queue catches each failure, so one rejected write does not block those after it.
    isFailing = false;
    await local.put([fakeMessage({ title: '写进去了' })], null);
    await local.writeMeta('sync-position', 'after the next page');
    expect(await store.readMeta('sync-position')).toBe('after the next page');
    // One record, not two: the first message is still held in memory, but a later `put` writes
    // just the entries it was given.
    expect(stores.recordsOf('u1')).toHaveLength(1);
  });
});
