/*
 * Checks card search through the HTTP API of a shared test server. A first set of cards is made
 * once for two accounts, then queried with fixed terms, edited, deleted and paged, so the tests on
 * that set depend on running in their written order. A second suite compares the service's answers
 * with an in-memory substring match, using an account of its own. The last suite starts a separate
 * server with a low card limit and closes it again.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { cardBody, registerUser, startTestServer, sharedTestServer } from './support';

const t = sharedTestServer();
let owner: string;
let other: string;
const ids: Record<string, string> = {};

async function create(token: string, fields: Record<string, unknown>): Promise<string> {
  const res = await t.api.post('/cards', { token, body: cardBody(fields) });
  // A failed setup call stops here with the service's message, before an undefined id can reach a
  // later test.
  if (res.body.code !== 200) throw new Error(res.body.msg);
  return String(res.body.data.id);
}

async function names(query: string, token = owner): Promise<string[]> {
  const res = await t.api.get('/cards', { token, query: { limit: 100, query } });
  expect(res.body.code, query).toBe(200);
  return res.body.data.items.map((c: { name: string }) => c.name);
}

beforeAll(async () => {
  ({ token: owner } = await registerUser(t));
  ({ token: other } = await registerUser(t));
  ids.alpha = await create(owner, {
    name: '主号 Alpha',
    phoneNumber: '13800001111',
    iccid: '89860012345678901234',
  });
  ids.percent = await create(owner, { name: '100%_real', phoneNumber: '', operatorName: 'CSL' });
  ids.quoted = await create(owner, { name: 'say "hi"', phoneNumber: '+852 5555 0000' });
  ids.spare = await create(owner, {
    name: '副号',
    phoneNumber: '13900002222',
    operatorName: '中国联通',
  });
  ids.accent = await create(owner, { name: 'Éclair', phoneNumber: '' });
  // Same name and number as the owner's first card, so a search that ignored the account would
  // return two hits for 'alpha' instead of one.
  await create(other, { name: '主号 Alpha', phoneNumber: '13800001111' });
});

describe('card search', () => {
  // Results come newest first. '中国' finds 副号 and the cards left with the default operator, but not
  // '100%_real': its region defaults to 中国大陆, so its absence shows that the region is not
  // searched. '1_0' would match the '100' of that card if the underscore stood for one character.
  it.each([
    ['alpha', ['主号 Alpha']],
    ['ALPHA', ['主号 Alpha']],
    ['主号 A', ['主号 Alpha']],
    ['0001111', ['主号 Alpha']],
    ['4567890', ['主号 Alpha']], // ICCID
    ['5555 0', ['say "hi"']],
    ['中国', ['Éclair', '副号', 'say "hi"', '主号 Alpha']],
    ['中国联', ['副号']],
    ['CSL', ['100%_real']],
    ['%_r', ['100%_real']], // % and _ are the characters themselves
    ['0%_', ['100%_real']],
    ['1_0', []], // never "any character"
    ['%', ['100%_real']],
    ['"hi"', ['say "hi"']],
    ['hi"', ['say "hi"']],
    ['Écl', ['Éclair']],
    ['écl', []], // as LIKE: only ASCII letters match regardless of case
    ['zzz', []],
    ['号', ['副号', '主号 Alpha']],
  ])('finds %j in names, numbers, operators and ICCIDs', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it("never finds another account's cards", async () => {
    expect(await names('alpha', other)).toEqual(['主号 Alpha']);
    expect(await names('100%', other)).toEqual([]);
  });

  // Has to follow the table above, which still expects 副号 and the owner's alpha card. Old terms
  // must stop matching as well as new ones start.
  it('follows edits and deletions at once', async () => {
    const edited = await t.api.patch(`/cards/${ids.spare}`, {
      token: owner,
      body: cardBody({ name: '备用号', phoneNumber: '13900002222', operatorName: '中国电信' }),
    });
    expect(edited.body.code).toBe(200);
    expect(await names('中国联')).toEqual([]);
    expect(await names('中国电')).toEqual(['备用号']);
    expect(await names('备用号')).toEqual(['备用号']);
    expect(await names('副号')).toEqual([]);

    expect((await t.api.delete(`/cards/${ids.alpha}`, { token: owner })).body.code).toBe(200);
    expect(await names('alpha')).toEqual([]);
    expect(await names('4567890')).toEqual([]);
  });

  it('pages through a search newest first, each card once', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) made.push(await create(owner, { name: `page-card ${i}` }));
    const seen: string[] = [];
    let cursor = '';
    // Seven cards at three a page need three requests (3, 3, 1); the bound of five ends the loop
    // if the cursor never runs out.
    for (let pages = 0; pages < 5; pages++) {
      const query: Record<string, string | number> = { limit: 3, query: 'page-card' };
      if (cursor) query.cursor = cursor;
      const res = await t.api.get('/cards', { token: owner, query });
      seen.push(...res.body.data.items.map((c: { id: string | number }) => String(c.id)));
      cursor = res.body.data.nextCursor ?? '';
      if (!cursor) break;
    }
    expect(seen).toEqual([...made].reverse());
  });
});

describe('card search against a plain substring match', () => {
  it('finds exactly the cards whose fields hold the text (ASCII letters in either case)', async () => {
    const { token } = await registerUser(t);
    const cards = [
      { name: 'C:\\SIM\\1', phoneNumber: '+852 5555 0000', operatorName: 'CSL' },
      { name: '50%_off\\', phoneNumber: '13800001111', operatorName: '中国移动' },
      { name: '号卡 号卡 12', phoneNumber: '', operatorName: '中国电信' },
      { name: 'ÄÖü abc', phoneNumber: '12 34', operatorName: 'Three' },
      { name: 'ab"c', phoneNumber: '', operatorName: '' },
    ];
    for (const c of cards) await create(token, c);
    // Folding is limited to A–Z because a plain toLowerCase would also turn 'Ä' into 'ä', and
    // 'äöü' would then be expected to find 'ÄÖü abc'.
    const fold = (x: string) => x.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
    const texts = new Set<string>();
    for (const c of cards) {
      for (const field of [c.name, c.phoneNumber, c.operatorName]) {
        const chars = [...field];
        // Takes the substrings of one to four characters: 'CSL' gives C, S, L, CS, SL and CSL.
        for (let n = 1; n <= 4; n++) {
          for (let i = 0; i + n <= chars.length; i++) texts.add(chars.slice(i, i + n).join(''));
        }
      }
    }
    texts.add('SIM\\1');
    texts.add('ABC');
    texts.add('äöü');
    for (const text of texts) {
      // The service trims the search text.
      const needle = fold(text.trim());
      // A slice such as the space in '12 34' trims to nothing, and includes('') would then expect
      // all five cards.
      if (needle === '') continue;
      const expected = cards
        .filter((c) =>
          [c.name, c.phoneNumber, c.operatorName].some((f) => fold(f).includes(needle)),
        )
        .map((c) => c.name)
        .reverse();
      expect(await names(text, token), text).toEqual(expected);
    }
  });
});

describe('the card limit', () => {
  it('counts cards made and deleted, and refuses one past the limit', async () => {
    const limited = await startTestServer({ limits: { cards: 2 } });
    try {
      const { token } = await registerUser(limited);
      const post = () => limited.api.post('/cards', { token, body: cardBody() });
      const first = (await post()).body.data.id;
      expect((await post()).body.code).toBe(200);
      const refused = await post();
      expect(refused.body).toMatchObject({ code: 400, msg: '号卡数量已达上限（2 张）' });
      // The refused request must not have been counted: two cards less the deleted one leave room
      // for exactly one more, so the next post passes and the one after it fails.
      expect((await limited.api.delete(`/cards/${first}`, { token })).body.code).toBe(200);
      expect((await post()).body.code).toBe(200);
      expect((await post()).body.code).toBe(400);
    } finally {
      await limited.close();
    }
  });
});
