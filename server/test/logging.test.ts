import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerUser, startTestServer, type TestServer } from './support';

const lines: string[] = [];
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    logLevel: 'info',
    logRequests: true,
    logStream: { write: (line: string) => void lines.push(line) },
  });
});
afterAll(async () => {
  await t.close();
});

describe('request log', () => {
  it('names the route pattern, never the query string, path ids, tokens or codes', async () => {
    const { token } = await registerUser(t);
    const card = (
      await t.api.post('/cards', { token, body: { name: '主号', phoneNumber: '13912345678' } })
    ).body.data;
    lines.length = 0;
    await t.api.get('/cards', { token, query: { query: '13912345678', status: 'active' } });
    await t.api.get(`/cards/${card.id}/accounts`, { token });
    await t.api.get('/messages', { token, query: { cardId: card.id, type: 'sms' } });
    const log = lines.join('');
    expect(log).toContain('"url":"/api/norvale/cards"');
    expect(log).toContain('"url":"/api/norvale/cards/:cardId/accounts"');
    expect(log).toContain('"url":"/api/norvale/messages"');
    for (const secret of ['13912345678', token, 'query=', `cards/${card.id}`])
      expect(log).not.toContain(secret);
  });
});
