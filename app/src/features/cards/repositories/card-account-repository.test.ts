/*
 * Checks how the card account repository turns calls into requests and answers into accounts,
 * using a fake transport instead of a network. Tests register an answer under a method and path,
 * call the repository, then look at the result and at the requests the transport recorded. Besides
 * the normal operations they pin down tolerance for odd list data, trimming, id encoding and the
 * failures that must occur before anything is sent.
 */
import { ProgrammingError } from '@/core/api/failures';
import { JsonShapeError } from '@/core/api/json';
import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { NoSessionError } from '@/features/auth';

import {
  cardAccountRepositoryProvider,
  type CardAccountRepository,
} from './card-account-repository';
import { fakeAccountJson } from '../../../../test/builders/card-accounts';
import { createTestContainer } from '../../../../test/render';
import { createSignedInTestContainer, TEST_TOKEN } from '../../../../test/session';

// An account with a platform name only.
const NO_DETAILS = { platformName: '微信', accountIdentifier: null, remark: null };

/**
 * Repository and transport come from the same container, so answers registered on `transport` are
 * the ones this repository receives. Each test builds its own, which keeps recorded requests
 * apart.
 */
async function setUp() {
  const test = await createSignedInTestContainer();
  return { ...test, repository: test.container.get(cardAccountRepositoryProvider) };
}

describe('CardAccountRepository', () => {
  it('lists the accounts of a card in the service order, with the session token', async () => {
    const { repository, transport } = await setUp();
    transport.ok('GET /norvale/cards/7/accounts', {
      items: [
        fakeAccountJson({ id: 'b', platformName: '支付宝' }),
        'not an object',
        fakeAccountJson({ id: 'a', platformName: '微信' }),
      ],
    });

    const accounts = await repository.list('7');

    // Order 'b' before 'a' shows that nothing is sorted. The entry that is no object becomes an
    // account with blank fields and keeps its place instead of being dropped or failing the list.
    expect(accounts.map((a) => [a.id, a.platformName])).toEqual([
      ['b', '支付宝'],
      ['', ''],
      ['a', '微信'],
    ]);
    const [request] = transport.requestsTo('GET /norvale/cards/7/accounts');
    expect(request?.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
  });

  // An object whose `items` is absent or no list counts as empty. The next test marks the limit:
  // data that is itself no object is an error.
  it.each([
    ['without items', {}],
    ['with a non-list items', { items: { id: '1' } }],
    ['with null items', { items: null }],
  ])('reads a list answer %s as no accounts', async (_case, data) => {
    const { repository, transport } = await setUp();
    transport.ok('GET /norvale/cards/7/accounts', data);
    await expect(repository.list('7')).resolves.toEqual([]);
  });

  it('rejects list data that is not an object', async () => {
    const { repository, transport } = await setUp();
    transport.ok('GET /norvale/cards/7/accounts', [fakeAccountJson()]);
    await expect(repository.list('7')).rejects.toBeInstanceOf(JsonShapeError);
  });

  it('creates an account with the written body and reads the answer', async () => {
    const { repository, transport } = await setUp();
    transport.ok(
      'POST /norvale/cards/7/accounts',
      fakeAccountJson({ id: '31', platformName: '微信', accountIdentifier: 'wx' }),
    );

    // Covers both outcomes of trimming: ' 微信 ' loses its outer spaces, while an identifier of
    // spaces alone is sent as null.
    const created = await repository.create('7', {
      platformName: ' 微信 ',
      accountIdentifier: '  ',
      remark: ' 备注 ',
    });

    // The id can only have come from the answer, as the input has none.
    expect(created.id).toBe('31');
    expect(transport.requestsTo('POST /norvale/cards/7/accounts')[0]?.body).toEqual({
      platformName: '微信',
      accountIdentifier: null,
      remark: '备注',
    });
  });

  it('updates an account below its card', async () => {
    const { repository, transport } = await setUp();
    transport.ok('PATCH /norvale/cards/7/accounts/31', fakeAccountJson({ id: '31' }));

    await repository.update('7', '31', {
      platformName: '支付宝',
      accountIdentifier: 'ali',
      remark: null,
    });

    const [request] = transport.requestsTo('PATCH /norvale/cards/7/accounts/31');
    // The null remark must be present in the body: `toEqual` overlooks undefined properties but
    // does not accept a missing one in place of null.
    expect(request?.body).toEqual({
      platformName: '支付宝',
      accountIdentifier: 'ali',
      remark: null,
    });
    expect(request?.headers['x-norvale-app-token']).toBe(TEST_TOKEN);
  });

  it('deletes an account and ignores the answer', async () => {
    const { repository, transport } = await setUp();
    // A bare string would not parse as an account, so resolving shows that the answer's content is
    // not read.
    transport.ok('DELETE /norvale/cards/7/accounts/31', 'whatever');
    await expect(repository.delete('7', '31')).resolves.toBeUndefined();
    expect(transport.requestsTo('DELETE /norvale/cards/7/accounts/31')).toHaveLength(1);
  });

  it('keeps crafted ids inside their segments', async () => {
    const { repository, transport } = await setUp();
    // Slashes become %2F and the question mark %3F. Left raw, '7/../8' would be resolved by URL
    // rules to card 8, and '?x' would turn into a query string.
    transport.ok('DELETE /norvale/cards/7%2F..%2F8/accounts/a%3Fx', null);
    await repository.delete('7/../8', 'a?x');
    expect(transport.requests.at(-1)?.url.pathname).toBe(
      '/api/norvale/cards/7%2F..%2F8/accounts/a%3Fx',
    );
  });

  // "/cards//accounts" would otherwise reach another route.
  it.each([
    ['list', (r: CardAccountRepository) => r.list('')],
    ['create', (r: CardAccountRepository) => r.create('', NO_DETAILS)],
    ['update', (r: CardAccountRepository) => r.update('7', '', NO_DETAILS)],
    ['delete', (r: CardAccountRepository) => r.delete('', '31')],
  ])('refuses to %s with an empty id before sending', async (_case, call) => {
    const { repository, transport } = await setUp();
    // Counted after set-up, so requests made while signing in do not matter. The update case has a
    // valid card id and an empty account id, which shows that the second id is checked too.
    const sent = transport.requests.length;
    // The refusal must arrive as a rejected promise; a synchronous throw would escape from `call`
    // before `expect` could see it.
    await expect(call(repository)).rejects.toBeInstanceOf(ProgrammingError);
    expect(transport.requests).toHaveLength(sent);
  });

  it('passes service failures through unchanged', async () => {
    const { repository, transport } = await setUp();
    transport.fail('POST /norvale/cards/7/accounts', 400, '号卡不存在');
    // Called once, with both assertions awaiting the same promise, so type and message are checked
    // on one failure from one request.
    const failure = repository.create('7', NO_DETAILS);
    await expect(failure).rejects.toBeInstanceOf(NorvaleApiException);
    await expect(failure).rejects.toThrow('号卡不存在');
  });

  it('fails without a session before sending anything', async () => {
    // This container has no session. Getting the repository still works; it is the call to `list`
    // that rejects.
    const test = createTestContainer();
    const repository = test.container.get(cardAccountRepositoryProvider);
    await expect(repository.list('7')).rejects.toBeInstanceOf(NoSessionError);
    expect(test.transport.requestsTo('GET /norvale/cards/7/accounts')).toHaveLength(0);
  });
});
