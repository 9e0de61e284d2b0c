/*
 * Exercises the card endpoints over HTTP: writes and validation, both list orders with their
 * cursors, the option catalogue, and the accounts stored under a card. One server is shared by the
 * whole run, and the write and account tests also share one registered user with a bound device.
 * Tests that depend on the exact contents of a list register a fresh user, so cards left behind by
 * other tests cannot change their counts or order. One test also reads the database directly, to
 * see what a deleted card leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { cardBody, readAllPages, registerUser, sharedTestServer, testDb } from './support';

const t = sharedTestServer();
let token: string;
let deviceId: string;

beforeAll(async () => {
  ({ token, deviceId } = await registerUser(t));
});

describe('card writes', () => {
  it('creates a card and returns every field the client reads', async () => {
    const res = await t.api.post('/cards', {
      token,
      body: cardBody({
        name: '  主号 ',
        iccid: ' 898600000000000000 ',
        activeAt: '2025-03-01T00:00:00.000',
        expireAt: '2026-03-01T00:00:00.000Z',
        renewalCycleDays: 30,
        reminderDays: [30, 7, 7, 1],
        remark: ' 套餐 ',
        deviceId,
        simSlotIndex: 1,
      }),
    });
    expect(res.status).toBe(200);
    // Outer spaces are trimmed, while the rest comes back as sent: reminderDays keeps its order
    // and the repeated 7, and activeAt stays without a zone instead of being converted to UTC.
    // deviceName was not in the request; the service adds it from the bound device.
    expect(res.body.data).toMatchObject({
      name: '主号',
      phoneNumber: '13800000000',
      countryRegion: '中国大陆',
      operatorName: '中国移动',
      purpose: '工作',
      status: 'active',
      iccid: '898600000000000000',
      activeAt: '2025-03-01T00:00:00.000',
      expireAt: '2026-03-01T00:00:00.000Z',
      renewalCycleDays: 30,
      reminderDays: [30, 7, 7, 1],
      remark: '套餐',
      deviceId,
      deviceName: 'Pixel 8',
      simSlotIndex: 1,
    });
    expect(typeof res.body.data.id).toBe('string');
    const read = await t.api.get(`/cards/${res.body.data.id}`, { token });
    // Create, single read and list must give the same object for a card, so a field added to one
    // of these answers has to be added to the others too.
    expect(read.body.data).toEqual(res.body.data);
    expect(read.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const listed = (await t.api.get('/cards', { token, query: { limit: 30 } })).body.data.items;
    expect(listed.find((c: { id: string }) => c.id === res.body.data.id)).toEqual(res.body.data);
    // Comparing the key array fixes both the set of fields and their order; a new, renamed or
    // moved field fails here even if the values above still match.
    expect(Object.keys(res.body.data)).toEqual([
      'id',
      'name',
      'phoneNumber',
      'countryRegion',
      'operatorName',
      'purpose',
      'status',
      'iccid',
      'activeAt',
      'expireAt',
      'renewalCycleDays',
      'reminderDays',
      'remark',
      'deviceId',
      'deviceName',
      'simSlotIndex',
      'createdAt',
      'updatedAt',
    ]);
    // Parsing and printing again gives the same text only for the exact ISO form in UTC, with
    // milliseconds and a trailing Z. A database-style timestamp would parse but come back
    // different.
    expect(res.body.data.createdAt).toBe(
      new Date(Date.parse(res.body.data.createdAt)).toISOString(),
    );
  });

  it('updates the whole card; nulls clear values', async () => {
    const created = (
      await t.api.post('/cards', {
        token,
        body: cardBody({ iccid: '123456789012345', remark: 'x', deviceId, simSlotIndex: 0 }),
      })
    ).body.data;
    // The slot is sent as 1 together with a null device, yet null is expected back: a slot has no
    // meaning without a device, so clearing the binding clears the slot whatever value came with
    // it.
    const res = await t.api.patch(`/cards/${created.id}`, {
      token,
      body: cardBody({
        status: 'archived',
        iccid: null,
        remark: null,
        deviceId: null,
        simSlotIndex: 1,
      }),
    });
    expect(res.body.data).toMatchObject({
      status: 'archived',
      iccid: null,
      remark: null,
      deviceId: null,
      deviceName: null,
      simSlotIndex: null,
    });
  });

  it('applies only the keys present in a PATCH', async () => {
    // The purpose differs from cardBody's usual '工作' on purpose: if the PATCH filled absent keys
    // with defaults, '数据' would be lost and the check below would notice.
    const created = (await t.api.post('/cards', { token, body: cardBody({ purpose: '数据' }) }))
      .body.data;
    // 'PAUSED' is accepted as an input spelling and stored as 'inactive', so the status sent and
    // the status returned need not be the same text.
    const res = await t.api.patch(`/cards/${created.id}`, { token, body: { status: 'PAUSED' } });
    expect(res.body.data).toMatchObject({
      status: 'inactive',
      purpose: '数据',
      name: created.name,
    });
  });

  // Numeric cases sit just outside the limits: 14 digits against a minimum of 15, and 0 and 36501
  // against 1–36500. The ICCID with an inner space has 17 digits, so it fails for the space and
  // not for its length; only outer spaces are trimmed. Slot 9 is refused even with a null device,
  // so the range check applies although a valid slot would simply be dropped in that case.
  it.each([
    [{ name: '  ' }, '请输入号卡名称'],
    [{ iccid: '12345678901234' }, 'ICCID 应为 15–22 位数字'],
    [{ iccid: '1234 5678901234567' }, 'ICCID 应为 15–22 位数字'],
    [{ renewalCycleDays: 0 }, '续费周期（天）应为 1–36500 之间的整数'],
    [{ renewalCycleDays: 36_501 }, '续费周期（天）应为 1–36500 之间的整数'],
    [{ renewalCycleDays: 'abc' }, '续费周期（天）格式错误'],
    [{ status: 'lost' }, '号卡状态无效'],
    [{ activeAt: 'soon' }, '激活时间格式无效'],
    [
      { activeAt: '2025-03-02T00:00:00.000', expireAt: '2025-03-01T00:00:00.000' },
      '到期时间不能早于激活时间',
    ],
    [{ reminderDays: '7' }, '到期提醒格式无效'],
    [{ deviceId: '999999' }, '所选设备不存在或已解除'],
    [{ simSlotIndex: 9, deviceId: null }, '卡槽应为 0–7 之间的整数'],
  ])('refuses invalid input %#', async (override, msg) => {
    const res = await t.api.post('/cards', { token, body: cardBody(override) });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, data: null });
  });

  // The accepted side of two limits: 22 is the longest ICCID, and an expiry equal to the
  // activation passes because only an earlier one is an error.
  it('accepts a 22-digit ICCID and equal dates', async () => {
    const res = await t.api.post('/cards', {
      token,
      body: cardBody({
        iccid: '1'.repeat(22),
        activeAt: '2025-03-01T00:00:00.000',
        expireAt: '2025-03-01T00:00:00.000',
      }),
    });
    expect(res.status).toBe(200);
  });

  it('soft-deletes: gone from reads and lists, binding dropped', async () => {
    const created = (
      await t.api.post('/cards', {
        token,
        body: cardBody({ name: 'to-delete', deviceId, simSlotIndex: 0 }),
      })
    ).body.data;
    expect((await t.api.delete(`/cards/${created.id}`, { token })).body).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });
    const read = await t.api.get(`/cards/${created.id}`, { token });
    expect(read.status).toBe(404);
    expect(read.body.msg).toBe('号卡不存在或已删除');
    const list = await t.api.get('/cards', { token, query: { limit: 30, query: 'to-delete' } });
    expect(list.body.data.items).toEqual([]);
    // A second delete finds nothing, so deletion is not silently repeatable: the first call
    // answers 200 and the next 404.
    expect((await t.api.delete(`/cards/${created.id}`, { token })).status).toBe(404);
    // The API no longer shows the card, so the row is read from the table itself. It must still
    // exist, with the device and slot emptied so that a deleted card does not go on holding them.
    // Ids leave the API as strings, hence the conversion to a number.
    const row = await testDb(t.server).one(
      'SELECT device_id, sim_slot_index, deleted_at FROM cards WHERE id = ?',
      [Number(created.id)],
    );
    expect(row).toMatchObject({ device_id: null, sim_slot_index: null });
  });

  it('keeps cards of other accounts out of reach', async () => {
    const created = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const other = await registerUser(t);
    // A foreign card gives the same 404 as one that does not exist, for reading, editing and
    // deleting alike, so the answer does not reveal that the id is in use.
    expect((await t.api.get(`/cards/${created.id}`, { token: other.token })).status).toBe(404);
    expect(
      (await t.api.patch(`/cards/${created.id}`, { token: other.token, body: cardBody() })).status,
    ).toBe(404);
    expect((await t.api.delete(`/cards/${created.id}`, { token: other.token })).status).toBe(404);
    expect((await t.api.get('/cards', { token: other.token })).body.data.items).toEqual([]);
  });

  // Malformed ids are treated as cards that cannot be found, not as invalid input, so the status
  // is 404 and not 400.
  it('answers 404 for ids that are not ids', async () => {
    expect((await t.api.get('/cards/abc', { token })).status).toBe(404);
    expect((await t.api.get('/cards/0', { token })).status).toBe(404);
  });
});

describe('card list', () => {
  let owner: string;
  beforeAll(async () => {
    owner = (await registerUser(t)).token;
    // The counts used below follow from this loop: 65 cards, 13 of them archived (multiples of 5),
    // with 中国电信 on the even numbers. Zero-padding keeps names and phone numbers the same length,
    // so that a search such as 'card 0' selects a known group. Changing the loop means recomputing
    // those expectations.
    for (let i = 1; i <= 65; i++) {
      await t.api.post('/cards', {
        token: owner,
        body: cardBody({
          name: `Card ${String(i).padStart(2, '0')}`,
          phoneNumber: `1390000${String(i).padStart(4, '0')}`,
          operatorName: i % 2 ? '中国联通' : '中国电信',
          status: i % 5 === 0 ? 'archived' : 'active',
        }),
      });
    }
  });

  it('pages 30 at a time with an opaque cursor, newest first, no repeats', async () => {
    const { items, pages } = await readAllPages<{ name: string }>(t, '/cards', owner, {
      limit: 30,
    });
    const seen = items.map((c) => c.name);
    // 65 cards at 30 a page make pages of 30, 30 and 5.
    expect(pages).toBe(3);
    expect(seen).toHaveLength(65);
    expect(new Set(seen).size).toBe(65);
    expect(seen[0]).toBe('Card 65');
    expect(seen[64]).toBe('Card 01');
  });

  it('pages without duplicates or gaps while cards are added and deleted', async () => {
    const { token: mover } = await registerUser(t);
    const add = async (name: string) =>
      (await t.api.post('/cards', { token: mover, body: cardBody({ name }) })).body.data
        .id as string;
    const original: string[] = [];
    for (let i = 0; i < 20; i++) original.push(await add(`orig ${i}`));
    let round = 0;
    // Each round adds two cards at the front and removes one, a net shift of one row. Paging by
    // offset would therefore show the sixth card of the first page again at the start of the
    // second. A cursor tied to the last card seen is not moved by this, so exactly the twenty
    // original cards come back and none of the new ones.
    const { items } = await readAllPages<{ id: string }>(
      t,
      '/cards',
      mover,
      { limit: 6 },
      // Between pages: new cards arrive (they sort before the cursor) and an already seen one goes.
      async (listed) => {
        await add(`new ${round}a`);
        await add(`new ${round}b`);
        await t.api.delete(`/cards/${listed[0]!.id}`, { token: mover });
        round += 1;
      },
    );
    const seen = items.map((c) => c.id);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...original].reverse());
  });

  // The 13 archived cards fill a page of 13 completely. A full page must not by itself be taken as
  // a sign that more follows, or the client would fetch an empty page.
  it('ends paging with nextCursor null on an exact last page', async () => {
    const res = await t.api.get('/cards', {
      token: owner,
      query: { limit: 13, status: 'archived' },
    });
    expect(res.body.data.items).toHaveLength(13);
    expect(res.body.data.nextCursor).toBeNull();
  });

  it('filters by status and searches name, number and operator', async () => {
    const archived = await t.api.get('/cards', {
      token: owner,
      query: { limit: 30, status: 'archived' },
    });
    expect(archived.body.data.items.every((c: { status: string }) => c.status === 'archived')).toBe(
      true,
    );
    // Matches 'Card 01' to 'Card 09', nine cards, and shows that the case of ASCII letters does
    // not matter.
    const byName = await t.api.get('/cards', {
      token: owner,
      query: { limit: 30, query: 'card 0' },
    });
    expect(byName.body.data.items).toHaveLength(9);
    const byNumber = await t.api.get('/cards', {
      token: owner,
      query: { limit: 30, query: '13900000042' },
    });
    expect(byNumber.body.data.items.map((c: { name: string }) => c.name)).toEqual(['Card 42']);
    // Text and status have to hold together: 中国电信 is on even numbers and archived on multiples of
    // 5, which leaves the multiples of 10.
    const byOperator = await t.api.get('/cards', {
      token: owner,
      query: { limit: 30, query: '电信', status: 'archived' },
    });
    expect(byOperator.body.data.items.map((c: { name: string }) => c.name)).toEqual([
      'Card 60',
      'Card 50',
      'Card 40',
      'Card 30',
      'Card 20',
      'Card 10',
    ]);
    // As a wildcard the sign would match all 65 cards; taken literally it matches none, since no
    // name, number or operator here contains it.
    const wildcard = await t.api.get('/cards', { token: owner, query: { limit: 30, query: '%' } });
    expect(wildcard.body.data.items).toEqual([]);
  });

  it('refuses a forged cursor and a bad status', async () => {
    const forged = await t.api.get('/cards', {
      token: owner,
      query: { limit: 30, cursor: 'not-a-cursor' },
    });
    expect(forged.status).toBe(400);
    expect(forged.body.msg).toBe('分页参数无效');
    // Unlike 'not-a-cursor', this one decodes cleanly to a JSON array, so refusing it takes a
    // check of the decoded content and not just of the encoding.
    const messageCursor = Buffer.from(JSON.stringify(['m', 1, 2])).toString('base64url');
    expect(
      (await t.api.get('/cards', { token: owner, query: { cursor: messageCursor } })).status,
    ).toBe(400);
    expect((await t.api.get('/cards', { token: owner, query: { status: 'nope' } })).status).toBe(
      400,
    );
  });
});

describe('card list by expiry', () => {
  type Listed = { id: string; name: string };

  /** The names on every page of the list in expiry order, `limit` at a time. */
  async function allPages(
    owner: string,
    query: Record<string, string | number>,
    between?: () => Promise<void>,
  ): Promise<string[]> {
    // The sort key comes after the spread, so it wins over a sort in the caller's query.
    const { items } = await readAllPages<Listed>(
      t,
      '/cards',
      owner,
      { ...query, sort: 'expireAt' },
      between,
    );
    return items.map((c) => c.name);
  }

  it('lists the soonest expiry day first, the same day newest first, cards without one last', async () => {
    const { token: owner } = await registerUser(t);
    // The day a stored date names is its order, whatever zone it was written in.
    const cards: [string, string | null, string][] = [
      ['none old', null, 'inactive'],
      ['june', '2026-06-01T00:00:00.000', 'active'],
      ['march utc', '2026-03-01T20:00:00.000Z', 'active'],
      ['january', '2026-01-15', 'archived'],
      ['march local', '2026-03-01T00:00:00.000', 'active'],
      ['none new', null, 'active'],
      ['march late', '2026-03-01T23:59:00.000+08:00', 'active'],
      ['last century', '1999-12-31T00:00:00.000', 'active'],
    ];
    for (const [name, expireAt, status] of cards) {
      await t.api.post('/cards', { token: owner, body: cardBody({ name, expireAt, status }) });
    }
    // The three March cards share the day 2026-03-01, so creation order decides, newest first.
    // 'march utc' at 20:00Z would already be 2 March at +08:00, yet it counts as 1 March because
    // that is the day written in its text. The two undated cards follow the same newest-first rule
    // at the end.
    const expected = [
      'last century',
      'january',
      'march late',
      'march local',
      'march utc',
      'june',
      'none new',
      'none old',
    ];
    // One page, then pages of two and three: the cursor resumes after the day and the card.
    for (const limit of [30, 2, 3]) expect(await allPages(owner, { limit })).toEqual(expected);
    expect(await allPages(owner, { limit: 2, status: 'active', query: 'mar' })).toEqual([
      'march late',
      'march local',
      'march utc',
    ]);
    // With one card a page, each cut falls between cards of the same day. A cursor holding the day
    // alone would either skip the remaining March cards or return the same one again.
    expect(await allPages(owner, { limit: 1, query: 'march' })).toEqual([
      'march late',
      'march local',
      'march utc',
    ]);
  });

  it('pages without repeats or gaps while cards are added, edited and deleted', async () => {
    const { token: owner } = await registerUser(t);
    const ids = new Map<string, string>();
    for (let i = 0; i < 12; i++) {
      const name = `day ${String(i).padStart(2, '0')}`;
      // Expiry days run from 2026-05-10 to 2026-05-21 in the order of the names, so 'day 00' is
      // certain to be on the first page before the callback starts moving it.
      const res = await t.api.post('/cards', {
        token: owner,
        body: cardBody({ name, expireAt: `2026-05-${String(i + 10).padStart(2, '0')}` }),
      });
      ids.set(name, res.body.data.id as string);
    }
    let round = 0;
    const seen = await allPages(owner, { limit: 4 }, async () => {
      // Before the pages seen so far: a new card, and one already listed moving earlier.
      await t.api.post('/cards', {
        token: owner,
        body: cardBody({ name: `early ${round}`, expireAt: '2026-01-01' }),
      });
      // The month grows with the round (2025-01-01, then 2025-02-01), so the date really changes
      // each time while staying ahead of the cursor. The card must not turn up a second time, nor
      // may its move push an unseen card out of the listing.
      await t.api.patch(`/cards/${ids.get('day 00')}`, {
        token: owner,
        body: cardBody({ name: 'day 00', expireAt: `2025-0${round + 1}-01` }),
      });
      round += 1;
    });
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => `day ${String(i).padStart(2, '0')}`));
  });

  it('refuses an unknown order and a cursor of the other order', async () => {
    const { token: owner } = await registerUser(t);
    // Three cards with a limit of 1 guarantee that both orders have a next page, and so a real
    // cursor to swap below.
    for (let i = 0; i < 3; i++) {
      await t.api.post('/cards', { token: owner, body: cardBody({ name: `c${i}` }) });
    }
    const bad = await t.api.get('/cards', { token: owner, query: { sort: 'name' } });
    expect(bad.status).toBe(400);
    expect(bad.body.msg).toBe('排序参数无效');
    const newest = await t.api.get('/cards', { token: owner, query: { limit: 1 } });
    const byExpiry = await t.api.get('/cards', {
      token: owner,
      query: { limit: 1, sort: 'expireAt' },
    });
    // Both cursors are genuine, but each is sent with the other order. A position in one order
    // means nothing in the other, so the service has to refuse it instead of resuming at a wrong
    // place.
    const crossed: Record<string, string>[] = [
      { sort: 'expireAt', cursor: String(newest.body.data.nextCursor) },
      { cursor: String(byExpiry.body.data.nextCursor) },
    ];
    for (const query of crossed) {
      const res = await t.api.get('/cards', { token: owner, query });
      expect(res.status).toBe(400);
      expect(res.body.msg).toBe('分页参数无效');
    }
  });
});

describe('option catalogue', () => {
  it('lists regions with operators and account platforms', async () => {
    const res = await t.api.get('/cards/options', { token });
    const { regions, accountPlatforms } = res.body.data;
    expect(regions[0]).toMatchObject({ name: '中国大陆', code: 'CN' });
    expect(regions[0].operators.map((o: { name: string }) => o.name)).toContain('中国移动');
    for (const r of regions) {
      expect(typeof r.id).toBe('string');
      expect(r.name).not.toBe('');
      // Sorting the keys first makes this check independent of their order, while an extra or
      // absent operator field still fails.
      for (const o of r.operators) expect(Object.keys(o).sort()).toEqual(['code', 'id', 'name']);
    }
    // These names must be present, but their position and the other regions are left free; only
    // the first region is fixed above.
    expect(regions.map((r: { name: string }) => r.name)).toEqual(
      expect.arrayContaining(['中国香港', '中国澳门', '中国台湾']),
    );
    expect(accountPlatforms.find((p: { code: string }) => p.code === 'wechat')).toMatchObject({
      name: '微信',
    });
  });
});

describe('opened accounts', () => {
  it('adds, edits, lists and deletes the accounts of a card', async () => {
    const card = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const base = `/cards/${card.id}/accounts`;
    expect((await t.api.get(base, { token })).body.data).toEqual({ items: [] });
    const created = await t.api.post(base, {
      token,
      body: { platformName: '  微信 ', accountIdentifier: ' ann ', remark: '  ' },
    });
    // Outer spaces are trimmed, and a remark made up of nothing but spaces is stored as null, not
    // as an empty string.
    expect(created.body.data).toMatchObject({
      platformName: '微信',
      accountIdentifier: 'ann',
      remark: null,
      cardId: card.id,
    });
    const id = created.body.data.id;
    const edited = await t.api.patch(`${base}/${id}`, {
      token,
      body: { platformName: '微信', accountIdentifier: null, remark: '主号' },
    });
    expect(edited.body.data).toMatchObject({ accountIdentifier: null, remark: '主号' });
    await t.api.post(base, {
      token,
      body: { platformName: '支付宝', accountIdentifier: null, remark: null },
    });
    // Here the account added first is listed first, the reverse of the card list, which puts the
    // newest on top.
    const list = await t.api.get(base, { token });
    expect(list.body.data.items.map((a: { platformName: string }) => a.platformName)).toEqual([
      '微信',
      '支付宝',
    ]);
    expect(list.body.data.items[0]).toHaveProperty('insertTime');
    expect((await t.api.delete(`${base}/${id}`, { token })).body.code).toBe(200);
    expect((await t.api.get(base, { token })).body.data.items).toHaveLength(1);
    expect((await t.api.delete(`${base}/${id}`, { token })).status).toBe(404);
  });

  it('needs a phone number to add or edit, not to delete', async () => {
    const card = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const base = `/cards/${card.id}/accounts`;
    const acc = (
      await t.api.post(base, {
        token,
        body: { platformName: 'QQ', accountIdentifier: null, remark: null },
      })
    ).body.data;
    // The account was made while the card still had its number. A blank number is a valid edit of
    // the card itself; it only blocks adding and editing accounts, and deletion stays open so that
    // existing ones can still be removed.
    await t.api.patch(`/cards/${card.id}`, { token, body: { phoneNumber: ' ' } });
    const add = await t.api.post(base, {
      token,
      body: { platformName: 'QQ', accountIdentifier: null, remark: null },
    });
    expect(add.status).toBe(400);
    expect(add.body.msg).toBe('请先完善手机号，再新增或编辑已开通账号');
    expect(
      (await t.api.patch(`${base}/${acc.id}`, { token, body: { platformName: 'QQ' } })).status,
    ).toBe(400);
    expect((await t.api.delete(`${base}/${acc.id}`, { token })).status).toBe(200);
  });

  // Lengths are one above each limit: 81, 161 and 501 characters against 80, 160 and 500. The card
  // gets the usual phone number, since without one the request would be refused for that reason
  // instead.
  it.each([
    [{ platformName: ' ' }, '请输入平台或服务名称'],
    [{ platformName: 'x'.repeat(81) }, '平台名称不能超过 80 个字符'],
    [{ platformName: 'ok', accountIdentifier: 'x'.repeat(161) }, '账号标识不能超过 160 个字符'],
    [{ platformName: 'ok', remark: 'x'.repeat(501) }, '备注不能超过 500 个字符'],
  ])('validates %#', async (body, msg) => {
    const card = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const res = await t.api.post(`/cards/${card.id}/accounts`, { token, body });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(msg);
  });

  it('hides the accounts of deleted and foreign cards', async () => {
    const card = (await t.api.post('/cards', { token, body: cardBody() })).body.data;
    const other = await registerUser(t);
    // Asked while the card still exists, so this 404 can only come from the ownership check; the
    // one below comes from the deletion and carries the card's own message, not an empty list.
    expect((await t.api.get(`/cards/${card.id}/accounts`, { token: other.token })).status).toBe(
      404,
    );
    await t.api.delete(`/cards/${card.id}`, { token });
    const res = await t.api.get(`/cards/${card.id}/accounts`, { token });
    expect(res.status).toBe(404);
    expect(res.body.msg).toBe('号卡不存在或已删除');
  });
});
