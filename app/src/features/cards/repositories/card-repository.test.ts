/*
 * Runs CardRepository against a test transport that gives scripted answers and records what was
 * sent. A test scripts an answer under a "METHOD path" key, calls the repository, and then checks
 * the parsed result, the recorded request, or both. The answer has to be in place before the call,
 * because the call reads it. Cases about refused ids and a missing session check instead that
 * nothing about cards went out.
 */
import { ProgrammingError } from '@/core/api/failures';
import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { NoSessionError } from '@/features/auth';

import { cardRepositoryProvider, type CardRepository } from './card-repository';
import { fakeCard } from '../../../../test/builders/cards';
import { createTestContainer } from '../../../../test/render';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';
import type { CardListOrder } from '../models/card-list-order';
import { SimCardStatus } from '../models/sim-card-status';

/**
 * The repository is read from the same container whose transport is handed back, so the answers a
 * test scripts are the ones this repository gets and its requests are the ones recorded.
 */
async function signedIn() {
  const test = await createSignedInTestContainer();
  return { ...test, repository: test.container.get(cardRepositoryProvider) };
}

/**
 * Entries keep the order of the URL and any repeated name, so comparing them with a list also
 * checks the order on the wire, which an object would not.
 */
const query = (url: URL) => [...url.searchParams.entries()];

describe('CardRepository.list', () => {
  // Each row holds the arguments of list, then the expected query. Arguments a row leaves out
  // arrive as undefined, so the defaults apply: newest first and 30 cards. The limit rows cover
  // the three ways the number is settled: 72 lies between 30 and 100 and is kept, 5 is raised to
  // 30, and 500 is cut to 100.
  it.each<
    [string, [string, SimCardStatus | null, string?, CardListOrder?, number?], [string, string][]]
  >([
    ['only the limit for a blank query and no status', ['   ', null], [['limit', '30']]],
    [
      'every parameter in order, the query trimmed',
      [' 移动 ', SimCardStatus.inactive, 'c2'],
      [
        ['limit', '30'],
        ['cursor', 'c2'],
        ['query', '移动'],
        ['status', 'inactive'],
      ],
    ],
    [
      'the status code',
      ['', SimCardStatus.archived],
      [
        ['limit', '30'],
        ['status', 'archived'],
      ],
    ],
    [
      'the expiry order last',
      [' 移动 ', SimCardStatus.active, 'c3', 'expiry'],
      [
        ['limit', '30'],
        ['cursor', 'c3'],
        ['query', '移动'],
        ['status', 'active'],
        ['sort', 'expireAt'],
      ],
    ],
    ['no order for newest first', ['', null, undefined, 'newest'], [['limit', '30']]],
    [
      'a larger page asked for',
      ['', null, 'c4', 'newest', 72],
      [
        ['limit', '72'],
        ['cursor', 'c4'],
      ],
    ],
    [
      'the usual page for a smaller limit',
      ['', null, 'c6', 'newest', 5],
      [
        ['limit', '30'],
        ['cursor', 'c6'],
      ],
    ],
    [
      'no more than the service sends in a page',
      ['', null, 'c5', 'newest', 500],
      [
        ['limit', '100'],
        ['cursor', 'c5'],
      ],
    ],
  ])('sends %s', async (_label, [text, status, cursor, order, limit], expected) => {
    const { repository, transport } = await signedIn();
    // An empty page is enough, since only the request is looked at, but it has to be an object or
    // list would reject while reading it.
    transport.ok('GET /norvale/cards', { items: [], nextCursor: '' });
    await repository.list(text, status, cursor, order, limit);
    const [request] = transport.requestsTo('GET /norvale/cards');
    expect(query(request!.url)).toEqual(expected);
    expect(request!.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
  });

  it('reads the page of cards', async () => {
    const { repository, transport } = await signedIn();
    transport.ok('GET /norvale/cards', { items: [{ id: 'a', name: 'A' }], nextCursor: 'n' });
    const page = await repository.list('', null);
    expect(page.items.map((c) => c.name)).toEqual(['A']);
    expect(page.nextCursor).toBe('n');
  });

  // The array is refused by requireJsonMap before any page is built, so a malformed answer shows
  // up as an error and not as an empty list.
  it('fails with a shape error when the data is no object', async () => {
    const { repository, transport } = await signedIn();
    transport.ok('GET /norvale/cards', [1, 2]);
    await expect(repository.list('', null)).rejects.toBeInstanceOf(JsonShapeError);
  });
});

describe('CardRepository card calls', () => {
  it('keeps a crafted id inside its one path segment', async () => {
    const { repository, transport } = await signedIn();
    // The device calls are scripted to succeed on purpose. Were the slashes sent as they are,
    // "/cards/../devices/d1" would resolve to "/devices/d1", both calls would resolve, and the
    // expected rejections would fail the test.
    transport.ok('GET /norvale/devices/d1', { id: 'd1' });
    transport.ok('DELETE /norvale/devices/d1', null);
    transport.fail('GET /norvale/cards/..%2Fdevices%2Fd1', 404, '号卡不存在');
    transport.fail('DELETE /norvale/cards/..%2Fdevices%2Fd1', 404, '号卡不存在');
    await expect(repository.getById('../devices/d1')).rejects.toThrow('号卡不存在');
    await expect(repository.delete('../devices/d1')).rejects.toThrow('号卡不存在');
    expect(transport.requests.filter((r) => r.path.startsWith('/norvale/devices'))).toEqual([]);
    // The last request is the delete. Its slashes are still %2F in the parsed URL, so the leading
    // dots are part of a longer segment and do not climb a level.
    expect(transport.requests.at(-1)?.url.pathname).toBe('/api/norvale/cards/..%2Fdevices%2Fd1');
  });

  // Percent-encoding leaves dots unchanged, so ".." cannot be made harmless by escaping and has to
  // be refused like the empty id.
  it.each([
    ['read', (r: CardRepository) => r.getById('')],
    ['update', (r: CardRepository) => r.update(fakeCard({ id: '' }))],
    ['delete', (r: CardRepository) => r.delete('..')],
  ])('refuses to %s without a usable id before sending', async (_case, call) => {
    const { repository, transport } = await signedIn();
    // Compared with a count taken here and not with zero, as signing in may have sent requests of
    // its own.
    const sent = transport.requests.length;
    await expect(call(repository)).rejects.toBeInstanceOf(ProgrammingError);
    expect(transport.requests).toHaveLength(sent);
  });

  // The null iccid matters: toMatchObject fails when the key is absent, so this holds the update
  // to sending an explicit null for a cleared field.
  it('creates with the request body and updates the whole card by its id', async () => {
    const { repository, transport } = await signedIn();
    const card = fakeCard({ id: 'c9', iccid: null });
    transport.ok('POST /norvale/cards', { id: 'c9', name: card.name });
    transport.ok('PATCH /norvale/cards/c9', { id: 'c9', status: 'archived' });
    expect((await repository.create(card)).id).toBe('c9');
    const updated = await repository.update(card.copyWith({ status: SimCardStatus.archived }));
    expect(updated.status).toBe(SimCardStatus.archived);
    expect(transport.requestsTo('POST /norvale/cards')[0]?.body).toEqual(card.toRequestJson());
    expect(transport.requestsTo('PATCH /norvale/cards/c9')[0]?.body).toMatchObject({
      status: 'archived',
      iccid: null,
    });
  });

  // Unlike the other calls, delete does not parse the answer, so null data is no shape error.
  it('deletes whatever the data is', async () => {
    const { repository, transport } = await signedIn();
    transport.ok('DELETE /norvale/cards/c1', null);
    await expect(repository.delete('c1')).resolves.toBeUndefined();
    expect(transport.requestsTo('DELETE /norvale/cards/c1')).toHaveLength(1);
  });

  it('reads the option catalogue', async () => {
    const { repository, transport } = await signedIn();
    transport.ok('GET /norvale/cards/options', {
      regions: [{ id: 'cn', name: '中国大陆', operators: [{ name: '中国移动' }] }],
      accountPlatforms: [{ code: 'wx', name: '微信' }],
    });
    // Regions and operators are looked up by their display names, not by an id such as "cn".
    const options = await repository.getOptions();
    const region = options.findRegion('中国大陆');
    expect(region).toMatchObject({ id: 'cn', name: '中国大陆' });
    expect(region?.findOperator('中国移动')).toMatchObject({ name: '中国移动' });
    expect(options.accountPlatforms).toEqual([{ code: 'wx', name: '微信' }]);
  });

  it('passes service failures through unchanged', async () => {
    const { repository, transport } = await signedIn();
    transport.fail('GET /norvale/cards/x', 404, '号卡不存在');
    // The promise is kept so that both expectations examine one failure from a single request.
    const failure = repository.getById('x');
    await expect(failure).rejects.toBeInstanceOf(NorvaleApiException);
    await expect(failure).rejects.toMatchObject({ message: '号卡不存在', statusCode: 404 });
  });

  it('fails without a session before sending anything', async () => {
    // The repository can be built without a session because the token is read on each call, not in
    // the constructor.
    const { container, transport } = createTestContainer();
    const repository = container.get(cardRepositoryProvider);
    await expect(repository.list('', null)).rejects.toBeInstanceOf(NoSessionError);
    // A usable id is needed here: delete builds its path before reading the token, so an empty id
    // would raise ProgrammingError first.
    await expect(repository.delete('c1')).rejects.toBeInstanceOf(NoSessionError);
    expect(transport.requests.filter((r) => r.path.startsWith('/norvale/cards'))).toEqual([]);
  });
});
