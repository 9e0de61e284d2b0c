/*
 * Captures the server's log in memory and checks what it reveals about HTTP requests and live
 * sockets. The log stream appends each write to an array, which a test joins into one text and
 * searches for expected routes and for values that must be absent.
 */
import { describe, expect, it } from 'vitest';

import { LiveClient } from './live-client';
import { registerUser, sharedTestServer, startTestServer } from './support';

const lines: string[] = [];
const t = sharedTestServer({
  logLevel: 'info',
  logRequests: true,
  logStream: { write: (line: string) => void lines.push(line) },
});

describe('request log', () => {
  it('names the route pattern, never the query string, path ids, tokens or codes', async () => {
    const { token } = await registerUser(t);
    const card = (
      await t.api.post('/cards', { token, body: { name: '主号', phoneNumber: '13912345678' } })
    ).body.data;
    // Drops what registering and creating the card logged. Emptied in place, because the stream
    // keeps writing to this same array.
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

describe('live channel log', () => {
  it('names no token, whether taken, refused or sent in junk', async () => {
    const traced: string[] = [];
    const own = await startTestServer({
      logLevel: 'trace',
      logRequests: true,
      logStream: { write: (line: string) => void traced.push(line) },
    });
    try {
      const { token } = await registerUser(own);
      const signedIn = await LiveClient.signedIn(own, token);
      const refused = await LiveClient.open(own);
      refused.send(JSON.stringify({ type: 'auth', token: 'nv_madeup_guess' }));
      await refused.closed;
      const junk = await LiveClient.open(own);
      // The closing brace is missing, so parsing fails on text that holds a valid token; an error
      // message quoting its input would show up in the log.
      junk.send(`{"type":"auth","token":"${token}"`);
      await junk.closed;
      signedIn.send(JSON.stringify({ type: 'auth', token }));
      expect((await signedIn.closed).code).toBe(4400);
      // Closed before reading, so lines written during shutdown are searched too.
      await own.server.close();
      const log = traced.join('');
      // Shows that the live endpoint was logged at all; an empty log would pass the checks below.
      expect(log).toContain('/api/norvale/live');
      for (const secret of [token, 'nv_madeup_guess']) expect(log).not.toContain(secret);
    } finally {
      await own.close();
    }
  });
});
