export type RecordedRequest = {
  method: string;
  url: URL;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

/** The service's success answer around `data`, as a handler of the fake transport returns it. */
export function apiResponse(data: unknown): { body: { code: number; msg: string; data: unknown } } {
  return { body: { code: 200, msg: 'ok', data } };
}

type Answer = { status?: number; body: unknown };

type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** The answer a held route gives once the test releases it. */
export type HeldRoute = {
  /** Answers with the success answer around `data`. */
  ok(data: unknown): void;
  answer(answer: Answer): void;
};

/**
 * A scripted HTTP transport for the API client: answers by "METHOD /path" (path below the base
 * URL, without the query), records every request, and answers 404 for anything unscripted.
 */
export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  readonly #routes = new Map<string, Handler>();

  on(route: string, handler: Handler | unknown): this {
    this.#routes.set(
      route,
      typeof handler === 'function' ? (handler as Handler) : () => ({ body: handler }),
    );
    return this;
  }

  /** Answers with the success answer around `data`. */
  ok(route: string, data: unknown): this {
    return this.on(route, () => apiResponse(data));
  }

  fail(route: string, status: number, msg: string, code = status): this {
    return this.on(route, () => ({ status, body: { code, msg, data: null } }));
  }

  /**
   * Holds every call to `route` until the test answers it, to observe what a page shows meanwhile;
   * calls after the answer get the same answer at once.
   */
  hold(route: string): HeldRoute {
    let release: (answer: Answer) => void = () => undefined;
    const answered = new Promise<Answer>((resolve) => (release = resolve));
    this.on(route, () => answered);
    return { ok: (data) => release(apiResponse(data)), answer: (answer) => release(answer) };
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = url.pathname.replace(/^\/api/, '');
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const request: RecordedRequest = { method, url, path, headers, body };
    this.requests.push(request);
    const handler = this.#routes.get(`${method} ${path}`);
    const answer = await abortable(
      Promise.resolve(
        handler
          ? handler(request)
          : { status: 404, body: { code: 404, msg: '接口不存在', data: null } },
      ),
      init?.signal ?? undefined,
    );
    return new Response(JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/** Rejects as fetch does when the request's signal aborts (a client time-out) first. */
function abortable<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return answer;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
