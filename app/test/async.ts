/** A promise with its resolve function held outside, to answer a pending call when a test says. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** What `until` watches: a controller's state and its change listener. */
interface Observable<S> {
  readonly state: S;
  listen(listener: (state: S) => void): () => void;
}

/** Resolves once the controller's state passes `test` (at once when it already does). */
export function until<S>(controller: Observable<S>, test: (state: S) => boolean): Promise<void> {
  if (test(controller.state)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = controller.listen((state) => {
      if (!test(state)) return;
      stop();
      resolve();
    });
  });
}
