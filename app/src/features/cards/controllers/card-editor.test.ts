/*
 * Checks that commands which change cards or their accounts are followed by fresh reads from the
 * service. Each case first reads data through a provider, so that a cached value exists, then
 * changes the fake transport's answer and runs a command. A provider that still gave the old value
 * would reveal a missing refresh. The last case does the same for a change of the signed-in
 * account.
 */
import { authControllerProvider } from '@/features/auth';

import { cardAccountsEditorProvider, cardAccountsProvider } from './card-accounts-provider';
import { cardEditorProvider } from './card-editor';
import { cardByIdProvider, cardsControllerProvider } from './cards-controller';
import { fakeCardJson } from '../../../../test/builders/cards';
import { createSignedInTestContainer } from '../../../../test/session';
import { SimCardAsset } from '../models/sim-card-asset';

/**
 * Signs in and reads card 7 once, so its provider already holds the old name when a case starts.
 */
async function editing() {
  const test = await createSignedInTestContainer();
  const json = fakeCardJson({ id: '7', name: '旧名' });
  test.transport.ok('GET /norvale/cards/7', json).ok('GET /norvale/cards', { items: [json] });
  await test.container.get(cardByIdProvider('7')).future();
  const card = SimCardAsset.fromJson(json);
  return { ...test, card, editor: test.container.get(cardEditorProvider) };
}

describe('CardEditor', () => {
  it('saves an edit, then rereads the card and the list', async () => {
    const { editor, card, transport, container } = await editing();
    transport.ok('PATCH /norvale/cards/7', fakeCardJson({ id: '7', name: '新名' }));
    // Registering a route again replaces its answer, so the new name can only come from a read
    // made after this point.
    transport.ok('GET /norvale/cards/7', fakeCardJson({ id: '7', name: '新名' }));
    transport.ok('GET /norvale/cards', { items: [fakeCardJson({ id: '7', name: '新名' })] });
    await editor.save(card.copyWith({ name: '新名' }), '7');
    // Read without waiting, so the list must already be up to date when save resolves.
    expect(container.get(cardsControllerProvider).state.items[0]?.name).toBe('新名');
    expect((await container.get(cardByIdProvider('7')).future()).name).toBe('新名');
  });

  it('archives with the whole card and the archived status', async () => {
    const { editor, card, transport } = await editing();
    // The answer carries no status, so the check below rests on what was sent, not on what came
    // back.
    transport.ok('PATCH /norvale/cards/7', fakeCardJson({ id: '7', status: undefined }));
    await editor.archive(card);
    const body = transport.requestsTo('PATCH /norvale/cards/7')[0]?.body;
    expect(body).toEqual({ ...card.toRequestJson(), status: 'archived' });
    // One read comes from the setup and the second from archiving.
    expect(transport.requestsTo('GET /norvale/cards/7')).toHaveLength(2);
    expect(transport.requestsTo('GET /norvale/cards').length).toBeGreaterThanOrEqual(1);
  });

  it('refreshes nothing when the call fails', async () => {
    const { editor, transport } = await editing();
    transport.fail('DELETE /norvale/cards/7', 500, '服务繁忙');
    // Counted beforehand, so reads made during the setup do not matter.
    const listReads = transport.requestsTo('GET /norvale/cards').length;
    await expect(editor.remove('7')).rejects.toThrow('服务繁忙');
    expect(transport.requestsTo('GET /norvale/cards')).toHaveLength(listReads);
  });
});

describe('CardAccountsEditor', () => {
  it.each([
    ['create', 'POST /norvale/cards/7/accounts'],
    ['update', 'PATCH /norvale/cards/7/accounts/a1'],
    ['remove', 'DELETE /norvale/cards/7/accounts/a1'],
  ] as const)("%s rereads the card's accounts once its call succeeded", async (command, route) => {
    const test = await createSignedInTestContainer();
    test.transport.ok('GET /norvale/cards/7/accounts', { items: [] });
    // Fills the cache with the empty list; without this, the read at the end would be a first read
    // and prove nothing.
    await test.container.get(cardAccountsProvider('7')).future();
    test.transport.ok(route, { id: 'a1', platformName: '微信' });
    test.transport.ok('GET /norvale/cards/7/accounts', {
      items: [{ id: 'a1', platformName: '微信' }],
    });
    const editor = test.container.get(cardAccountsEditorProvider);
    const input = { platformName: '微信', accountIdentifier: '', remark: '' };
    if (command === 'create') await editor.create('7', input);
    else if (command === 'update') await editor.update('7', 'a1', input);
    else await editor.remove('7', 'a1');
    // After remove the service still lists a1, so finding it shows that the list was read again
    // rather than edited locally.
    const accounts = await test.container.get(cardAccountsProvider('7')).future();
    expect(accounts.map((account) => account.id)).toEqual(['a1']);
  });
});

describe('cardAccountsProvider', () => {
  it("reads a card's accounts afresh for the next account signed in", async () => {
    const test = await createSignedInTestContainer();
    test.transport.ok('GET /norvale/cards/7/accounts', {
      items: [{ id: 'mine', platformName: '微信' }],
    });
    await test.container.get(cardAccountsProvider('7')).future();

    // Replaces the stored token, so the restore below signs in as u2 instead of the first account.
    await test.storage.write('norvale-app-token', 't2');
    test.transport.ok('GET /norvale/me', { id: 'u2', email: 'b@b.c' });
    test.transport.ok('GET /norvale/cards/7/accounts', { items: [] });
    await test.container.get(authControllerProvider).restore();

    expect(await test.container.get(cardAccountsProvider('7')).future()).toEqual([]);
    // Skips the first account's request; the second must carry the new token.
    const [, second] = test.transport.requestsTo('GET /norvale/cards/7/accounts');
    expect(second?.headers['x-norvale-app-token']).toBe('t2');
  });
});
