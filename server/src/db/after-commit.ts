import type { Db } from './database';

type Work = () => void;

/**
 * Work that must wait until the write it belongs to is stored: outside a transaction it runs
 * at once (the statement has committed), inside one it is held and runs when the outermost
 * transaction commits, and it is dropped when that transaction rolls back. A nested
 * transaction that fails (its savepoint rolled back, the error caught by the caller) drops
 * only the work it held itself.
 *
 * It wraps `db.transaction` of the one connection, so every transaction of the service, however
 * nested, is seen without its callers doing anything.
 */
export class AfterCommit {
  /** The work held by each open transaction, innermost last. */
  readonly #held: Work[][] = [];
  #report: (err: unknown) => void = (err) => console.error(err);

  constructor(db: Db) {
    const original = db.transaction.bind(db);
    const within =
      <A extends unknown[], R>(run: (...args: A) => R) =>
      (...args: A): R =>
        this.#within(() => run(...args));
    db.transaction = ((fn: (...args: unknown[]) => unknown) => {
      const tx = original(fn);
      return Object.assign(within(tx), {
        default: within(tx.default),
        deferred: within(tx.deferred),
        immediate: within(tx.immediate),
        exclusive: within(tx.exclusive),
        database: db,
      });
    }) as Db['transaction'];
  }

  /** Where a failure of held work goes; the write itself has committed and stays answered. */
  setReporter(report: (err: unknown) => void): void {
    this.#report = report;
  }

  /** Runs `work` once the current write is stored (see the class). */
  run(work: Work): void {
    const current = this.#held[this.#held.length - 1];
    if (current) current.push(work);
    else this.#runSafely(work);
  }

  #within<R>(run: () => R): R {
    const own: Work[] = [];
    this.#held.push(own);
    let result: R;
    try {
      result = run();
    } finally {
      this.#held.pop();
    }
    const parent = this.#held[this.#held.length - 1];
    if (parent) parent.push(...own);
    else for (const work of own) this.#runSafely(work);
    return result;
  }

  #runSafely(work: Work): void {
    try {
      work();
    } catch (err) {
      this.#report(err);
    }
  }
}
