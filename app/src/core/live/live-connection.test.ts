/*
 * Checks the live address, the reconnect delay and the connection's life cycle without a network
 * or real timers. `setUp` joins a connection to a fake server and a scheduler that only records
 * waits, so each test plays the service by accepting, pushing to or ending the latest socket. A
 * reconnect happens only when the test calls `elapse`, which must follow a failure that scheduled
 * a wait.
 */
import { LiveConnection, reconnectDelay } from './live-connection';
import type { LiveEvent } from './live-event';
import { liveUrlFor } from './live-url';
import { FakeLiveServer } from '../../../test/fakes/fake-live-server';

describe('liveUrlFor', () => {
  it.each([
    ['https://api.norvale.link/api', undefined, 'wss://api.norvale.link/api/norvale/live'],
    ['http://localhost:8787/api/', undefined, 'ws://localhost:8787/api/norvale/live'],
    ['/api', 'https://norvale.example/messages?x=1', 'wss://norvale.example/api/norvale/live'],
    ['/api', 'http://127.0.0.1:4173/', 'ws://127.0.0.1:4173/api/norvale/live'],
    ['https://host.test:8443', undefined, 'wss://host.test:8443/norvale/live'],
  ])('%s (page %s) → %s', (base, page, expected) => {
    expect(liveUrlFor(base, page)).toBe(expected);
  });
});

describe('reconnectDelay', () => {
  // The cap applies before the spread: attempt 5 gives 32,000 × 1.3 = 41,600, while attempt 6 is
  // cut from 64,000 to 60,000 and then × 0.7 = 42,000.
  it.each([
    // attempt, random, over the limit, expected
    [0, 0.5, false, 1_000],
    [1, 0.5, false, 2_000],
    [3, 0.5, false, 8_000],
    [6, 0.5, false, 60_000],
    [20, 0.5, false, 60_000],
    [0, 0, false, 700],
    [0, 1, false, 1_300],
    [5, 1, false, 41_600],
    [6, 0, false, 42_000],
    [0, 0, true, 60_000],
    [0, 1, true, 78_000],
  ])('attempt %i, random %f, over the limit %s: %i ms', (attempt, random, isOverLimit, ms) => {
    expect(reconnectDelay(attempt, random, isOverLimit)).toBeCloseTo(ms, 6);
  });
});

/**
 * A random value of 0.5 cancels the spread, so the recorded waits are exact powers of two times a
 * second.
 */
function setUp(random = () => 0.5) {
  const server = new FakeLiveServer();
  const waits: { delayMs: number; run: () => void; isCancelled: boolean }[] = [];
  const events: LiveEvent[] = [];
  const readies: boolean[] = [];
  let unauthorized = 0;
  const connection = new LiveConnection({
    url: 'wss://norvale.test/api/norvale/live',
    token: 'secret-token',
    createSocket: server.createSocket,
    onEvent: (event) => events.push(event),
    onReady: (isReconnect) => readies.push(isReconnect),
    onUnauthorized: () => (unauthorized += 1),
    random,
    schedule: (delayMs, run) => {
      const wait = { delayMs, run, isCancelled: false };
      waits.push(wait);
      return () => (wait.isCancelled = true);
    },
  });
  // Runs the newest wait without removing it, and throws if that wait was cancelled, so a test
  // cannot reconnect by a timer the connection gave up.
  const elapse = () => {
    const wait = waits.at(-1);
    if (wait === undefined || wait.isCancelled) throw new Error('Nothing is waiting');
    wait.run();
  };
  return {
    server,
    connection,
    waits,
    events,
    readies,
    elapse,
    // A function, because a plain number would be copied here while still 0.
    unauthorized: () => unauthorized,
  };
}

describe('LiveConnection', () => {
  it('sends the token in the first frame, never in the address, and hands events on', () => {
    const { server, connection, events, readies } = setUp();
    connection.start();
    const socket = server.last;
    expect(socket.url).toBe('wss://norvale.test/api/norvale/live');
    expect(socket.sent).toEqual([]);
    socket.accept();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'secret-token' }]);
    expect(readies).toEqual([false]);

    socket.push({ type: 'message.deleted', ids: ['m1', 'm2'] });
    // This frame and the next two (an unknown type, a deletion without its id) must be dropped
    // without ending the socket, as the later event still arrives.
    socket.push('not json');
    socket.push({ type: 'something.new', id: 'x' });
    socket.push({ type: 'card.deleted' });
    socket.push({ type: 'device.removed', id: 'd9' });
    expect(events).toEqual([
      { type: 'message.deleted', ids: ['m1', 'm2'] },
      { type: 'device.removed', id: 'd9' },
    ]);
  });

  it('reconnects with a growing wait, from the start again once a socket was ready', () => {
    const { server, connection, waits, readies, elapse } = setUp();
    connection.start();
    server.last.end(1006);
    elapse();
    server.last.end(1006);
    elapse();
    // 4408 has no rule of its own, so it counts as the third ordinary failure: 1,000 × 2² = 4,000.
    server.last.end(4408);
    expect(waits.map((wait) => wait.delayMs)).toEqual([1_000, 2_000, 4_000]);
    elapse();
    server.last.accept();
    // False even on the fourth socket: what counts is an earlier ready, not an earlier attempt.
    expect(readies).toEqual([false]);
    server.last.end(1001);
    expect(waits.at(-1)?.delayMs).toBe(1_000);
    expect(server.sockets).toHaveLength(4);
    expect(connection.phase).toBe('waiting');
    elapse();
    server.last.accept();
    expect(readies).toEqual([false, true]);
  });

  it('waits at least a minute after a connection limit', () => {
    const { server, connection, waits } = setUp(() => 0);
    connection.start();
    // Random 0 is the lowest case: an ordinary first wait would be 700 ms here.
    server.last.end(4429);
    expect(waits.at(-1)?.delayMs).toBe(60_000);
  });

  it('stops for good when the token is refused, and reports it once', () => {
    const { server, connection, waits, unauthorized } = setUp();
    connection.start();
    server.last.accept();
    server.last.push({ type: 'session.revoked' });
    // The close code is what reports the refusal; the frame before it never calls
    // `onUnauthorized`.
    server.last.end(4401);
    expect(unauthorized()).toBe(1);
    expect(waits).toEqual([]);
    expect(connection.phase).toBe('closed');
  });

  it('closes the socket when closed or paused, ignores what the old socket still says, and resumes', () => {
    const { server, connection, waits, events, readies } = setUp();
    connection.start();
    const first = server.last.accept();
    connection.pause();
    expect(first.closedByClient).toBe(1000);
    // Pausing detached the handlers before closing, so neither this event nor the late close code
    // gets through or schedules a wait.
    first.push({ type: 'card.deleted', id: 'c1' });
    first.end(1006);
    expect(events).toEqual([]);
    expect(waits).toEqual([]);

    connection.resume();
    const second = server.last.accept();
    expect(readies).toEqual([false, true]);
    second.end(1006);
    connection.close();
    expect(waits.at(-1)?.isCancelled).toBe(true);
    expect(server.open).toEqual([]);
    // Only a paused connection resumes; after `close` the socket count stays at two.
    connection.resume();
    expect(server.sockets).toHaveLength(2);
  });
});
