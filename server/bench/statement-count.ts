/**
 * With NORVALE_BENCH_COUNT_STATEMENTS=1, counts the statements both database drivers execute
 * (on PostgreSQL each is a round trip; a transaction's BEGIN and COMMIT count too) and answers
 * the count over the IPC channel when asked (`'statements'`). Imported by `service.ts` before
 * the service, so it sees every statement; without the variable it changes nothing.
 */
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

let statements = 0;

/** Wraps the named methods of `proto` so that each call adds one to the count first. */
function countCalls(proto: object, names: readonly string[]): void {
  const target = proto as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = target[name]!;
    target[name] = function (this: unknown, ...args: unknown[]) {
      statements++;
      return original.apply(this, args);
    };
  }
}

if (process.env.NORVALE_BENCH_COUNT_STATEMENTS === '1') {
  // better-sqlite3 keeps its Statement class to itself: take the prototype from a statement.
  const probe = new BetterSqlite(':memory:');
  countCalls(Object.getPrototypeOf(probe.prepare('SELECT 1')) as object, [
    'run',
    'get',
    'all',
    'iterate',
  ]);
  countCalls(BetterSqlite.prototype, ['exec']);
  probe.close();
  // Pool.query and every checked-out client end in Client#query: one call, one round trip.
  countCalls(pg.Client.prototype, ['query']);
  process.on('message', (message) => {
    if (message === 'statements') process.send?.({ statements });
  });
}
