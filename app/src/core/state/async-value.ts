/**
 * The state of a watched asynchronous value: loading, data or error.
 *
 * `status` is the newest outcome ('loading' only while nothing was ever delivered);
 * `isLoading` is true while a recomputation runs; `value` is the most recent data delivered,
 * kept while recomputing and after a later failure, so screens can keep showing it.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    readonly value: T | undefined,
    readonly hasValue: boolean,
    readonly error: unknown,
    readonly isLoading: boolean,
  ) {
    Object.freeze(this);
  }

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>('loading', undefined, false, undefined, true);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', value, true, undefined, false);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('error', previous?.value, previous?.hasValue ?? false, error, false);
  }

  get isData(): boolean {
    return this.status === 'data';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  /** The same outcome marked as being recomputed. */
  toRefreshing(): AsyncValue<T> {
    return new AsyncValue<T>(this.status, this.value, this.hasValue, this.error, true);
  }

  /** Chooses the view for the newest outcome; loading only before anything was delivered. */
  when<R>(cases: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R }): R {
    switch (this.status) {
      case 'loading':
        return cases.loading();
      case 'error':
        return cases.error(this.error);
      default:
        return cases.data(this.value as T);
    }
  }
}
