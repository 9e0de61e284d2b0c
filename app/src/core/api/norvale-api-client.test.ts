/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { DEFAULT_NORVALE_API_URL, resolveConfiguredBaseUrl } from './api-config';
import {
  NorvaleApiClient,
  NorvaleApiException,
  type NorvaleApiClientOptions,
} from './norvale-api-client';

// The preset swaps the global fetch for Expo's native one, which cannot reach
// a socket here; Node's own fetch lives in the main context.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/**
 * Snapshot taken once the body has ended, so a test can inspect it after the client has already
 * been answered.
 */
interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Responder = (request: RecordedRequest, response: http.ServerResponse) => void;

/**
 * State shared by the tests: one server and origin for the whole run, while the responder and the
 * recorded requests are reset before each test.
 */
let server: http.Server;
let origin: string;
let responder: Responder;
let requests: RecordedRequest[] = [];
let held: http.ServerResponse[] = [];

/**
 * Strings go out verbatim and undefined as an empty body; other values are serialised. That lets a
 * row send broken JSON such as '{"code":' or a bare JSON text such as '"ok"' under a JSON content
 * type.
 */
function reply(status: number, body: unknown, contentType = 'application/json'): Responder {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(text);
  };
}

/**
 * Parks the response without writing to it, so the client waits for headers until a test releases
 * it or the clean-up destroys it.
 */
const hold: Responder = (_request, response) => {
  held.push(response);
};

/**
 * Answers the parked responses and empties the list in one step. Each one is paired with the first
 * recorded request, so the responder passed in must not depend on which request it gets; those
 * made by reply ignore it.
 */
function releaseHeld(responder: Responder): void {
  for (const response of held.splice(0)) responder(requests[0]!, response);
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The responder runs after the whole body has been read, so the recorded body is complete. It
    // is looked up per request, which lets a test replace it while the server keeps running.
    request.on('end', () => {
      const recorded = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      responder(recorded, response);
    });
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() completes only when the connections have ended, so kept-alive ones are cut first;
  // otherwise the wait below could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  responder = reply(200, { code: 200, data: { ok: true } });
});

afterEach(() => {
  // Responses a test never answered would keep their sockets open into later tests.
  for (const response of held.splice(0)) response.destroy();
});

/**
 * The options are spread last, so a test can replace the base URL, the fetch or the time-outs and
 * keep the other defaults.
 */
function createClient(options: NorvaleApiClientOptions = {}): NorvaleApiClient {
  return new NorvaleApiClient({ baseUrl: `${origin}/api`, fetch: nodeFetch, ...options });
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the request's own failure.
  throw new Error('expected the request to fail');
}

/**
 * Copies the fields into a plain object for toEqual, which ignores properties that are undefined.
 * Expected values can therefore leave out statusCode or code, and the check still fails if one
 * unexpectedly has a value.
 */
async function apiFailureOf(promise: Promise<unknown>) {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(NorvaleApiException);
  const { message, statusCode, code, name } = error as NorvaleApiException;
  return { message, statusCode, code, name };
}

/**
 * These texts repeat constants that the client module does not export, so a change of wording
 * there must be made here too.
 */
const UNREACHABLE = '无法连接 Norvale 服务，请检查网络或服务地址';
const TIMEOUT = '服务连接超时，请检查网络后重试';

describe('successful answers', () => {
  // The code is parsed before it is compared with 200, so '200' as text succeeds as well. Missing
  // data must stay undefined and JSON null must stay null, because callers receive the two as
  // different values.
  it.each<[string, Responder, unknown]>([
    [
      'the normalised data',
      reply(200, { code: 200, data: { a: [1, { b: '号卡' }] } }),
      { a: [1, { b: '号卡' }] },
    ],
    ['data of a "code" given as text', reply(200, { code: '200', data: [1, 2] }), [1, 2]],
    ['no value when "data" is missing', reply(200, { code: 200, msg: 'ok' }), undefined],
    ['JSON null data as null', reply(200, { code: 200, data: null }), null],
    ['a body typed text/json', reply(200, { code: 200, data: 1 }, 'text/json; charset=utf-8'), 1],
    ['a body typed +json', reply(200, { code: 200, data: 2 }, 'application/vnd.norvale+json'), 2],
    [
      'the data after a redirect',
      (request, response) => {
        // fetch follows the redirect itself: the request for /api/norvale/cards gets the 302, and
        // the second one, for /api/norvale/moved, gets the data.
        if (request.url.endsWith('/moved')) {
          reply(200, { code: 200, data: 'moved' })(request, response);
        } else {
          response.writeHead(302, { Location: '/api/norvale/moved' });
          response.end();
        }
      },
      'moved',
    ],
  ])('returns %s', async (_label, respond, expected) => {
    responder = respond;
    await expect(createClient().get('/cards', 'tok')).resolves.toEqual(expected);
  });
});

describe('failure mapping', () => {
  // With a 2xx status, an answer that yields no envelope fields is malformed, and a missing code
  // is reported as 0. With an HTTP error, code 0 is dropped and the default message names the
  // status. In both cases the default replaces only a missing or null msg, so an empty msg stays
  // empty. JSON that cannot be parsed counts as no answer, so even a 500 then carries no status.
  it.each<[string, Responder, { message: string; statusCode?: number; code?: number }]>([
    ['2xx with a JSON list', reply(200, [1, 2]), { message: '服务返回格式异常' }],
    ['2xx with an empty object', reply(200, {}), { message: '服务返回格式异常' }],
    ['2xx with a JSON text', reply(200, '"ok"'), { message: '服务返回格式异常' }],
    ['2xx with no body', reply(204, undefined), { message: '服务返回格式异常' }],
    ['2xx with an empty JSON body', reply(200, ''), { message: '服务返回格式异常' }],
    [
      '2xx with an API response sent as text/plain',
      reply(200, { code: 200, data: 1 }, 'text/plain'),
      { message: '服务返回格式异常' },
    ],
    [
      'response code not 200',
      reply(200, { code: 4001, msg: '卡片不存在' }),
      { message: '卡片不存在', code: 4001 },
    ],
    ['response without "msg"', reply(200, { code: 500 }), { message: '请求失败', code: 500 }],
    [
      'response with a null "msg"',
      reply(200, { code: 1, msg: null }),
      { message: '请求失败', code: 1 },
    ],
    ['response with an empty "msg"', reply(200, { code: 1, msg: '' }), { message: '', code: 1 }],
    ['response with a numeric "msg"', reply(200, { code: 1, msg: 42 }), { message: '42', code: 1 }],
    ['response without "code"', reply(200, { msg: '出错了' }), { message: '出错了', code: 0 }],
    [
      'response without "code" and "msg"',
      reply(200, { data: 1 }),
      { message: '请求失败', code: 0 },
    ],
    [
      'response with an unreadable "code"',
      reply(200, { code: 'x', msg: 'm' }),
      { message: 'm', code: 0 },
    ],
    [
      'HTTP error with a JSON body',
      reply(500, { code: 5001, msg: '服务器错误' }),
      { message: '服务器错误', statusCode: 500, code: 5001 },
    ],
    [
      'HTTP error with a +json body',
      reply(422, { msg: '参数错误' }, 'application/problem+json'),
      { message: '参数错误', statusCode: 422 },
    ],
    [
      'HTTP error whose body code is 0',
      reply(400, { code: 0, msg: '参数错误' }),
      { message: '参数错误', statusCode: 400 },
    ],
    [
      'HTTP error without "msg"',
      reply(404, { code: '404', msg: null }),
      { message: '服务暂不可用（HTTP 404）', statusCode: 404, code: 404 },
    ],
    [
      'HTTP error with an HTML body',
      reply(502, '<html>Bad Gateway</html>', 'text/html'),
      { message: '服务暂不可用（HTTP 502）', statusCode: 502 },
    ],
    [
      'HTTP error with no body',
      reply(503, undefined),
      { message: '服务暂不可用（HTTP 503）', statusCode: 503 },
    ],
    ['2xx JSON that cannot be decoded', reply(200, '{"code":'), { message: UNREACHABLE }],
    ['HTTP error JSON that cannot be decoded', reply(500, '{oops'), { message: UNREACHABLE }],
  ])('%s', async (_label, respond, expected) => {
    responder = respond;
    const failure = await apiFailureOf(createClient().get('/cards', 'tok'));
    expect(failure).toEqual({ name: 'NorvaleApiException', ...expected });
  });

  it('reports a refused connection as no connection', async () => {
    // Listening and closing again yields a port number on which nothing accepts connections any
    // more, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const client = createClient({ baseUrl: `http://127.0.0.1:${port}/api` });
    expect(await apiFailureOf(client.get('/cards'))).toEqual({
      name: 'NorvaleApiException',
      message: UNREACHABLE,
    });
  });

  it.each<[string, () => unknown, string]>([
    ['an ordinary failure', () => new Error('boom'), '网络请求失败，请稍后重试'],
    ['a time-out', () => new DOMException('late', 'TimeoutError'), TIMEOUT],
  ])('converts %s raised outside the transport', async (_label, makeError, message) => {
    // encodeQuery calls String() on each value, so this toString throws while the URL is being
    // built, before #send runs. The error reaches the general part of the catch block, where the
    // name TimeoutError selects the time-out message and a plain Error the network one.
    const query = {
      value: {
        toString() {
          throw makeError();
        },
      } as unknown as string,
    };
    const failure = await apiFailureOf(createClient().get('/cards', 'tok', query));
    expect(failure.message).toBe(message);
    expect([failure.statusCode, failure.code]).toEqual([undefined, undefined]);
  });

  it('lets a programming error pass unchanged', async () => {
    const data: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw a TypeError inside the client's try block,
    // which must rethrow it rather than turn it into a network failure.
    data.self = data;
    const failure = await failureOf(createClient().post('/cards', 'tok', data as never));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(NorvaleApiException);
    // The body is serialised before #send is called, so nothing has reached the server.
    expect(requests).toHaveLength(0);
  });
});

describe('time-outs', () => {
  // The client takes the longest applicable limit as its single deadline: max(20, 0, 40) = 40 ms
  // for a GET and max(20, 20, 40) = 40 ms for a call with a body.
  const timeouts = { connectMs: 20, sendMs: 20, receiveMs: 40 };

  it('fails when the response headers do not arrive', async () => {
    responder = hold;
    const failure = await apiFailureOf(createClient({ timeouts }).get('/cards'));
    expect(failure.message).toBe(TIMEOUT);
  });

  it('fails when the body stops arriving', async () => {
    // The headers and part of the body arrive, so fetch resolves and the client waits in text().
    // The test holds because the timer is cleared only after the body has been read, not when the
    // headers come in.
    responder = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"code":200,');
      // Parked so that the clean-up after the test destroys the unfinished response.
      held.push(response);
    };
    const failure = await apiFailureOf(createClient({ timeouts }).post('/cards', 'tok', { a: 1 }));
    expect(failure.message).toBe(TIMEOUT);
  });

  it('gives a post its own receive time-out', async () => {
    responder = hold;
    const client = createClient({ timeouts });
    // Its deadline is max(20, 20, 60000) = 60 s, while the identical call below keeps the client's
    // 40 ms.
    const patient = client.post('/auth/email/login', undefined, { email: 'a@b.c' }, 60_000);
    const impatient = client.post('/auth/email/login', undefined, { email: 'a@b.c' });

    // Waiting for this failure first proves that the short deadline has passed while the patient
    // request is still open.
    expect((await apiFailureOf(impatient)).message).toBe(TIMEOUT);
    releaseHeld(reply(200, { code: 200, data: { token: 't' } }));
    await expect(patient).resolves.toEqual({ token: 't' });
  });
});

describe('time-out budgets', () => {
  // Other tests wait on real sockets and timers, so fake timers must not outlast a test of this
  // group.
  afterEach(() => jest.useRealTimers());

  // A fetch that answers only when aborted; `headersAfterMs` lets the headers arrive first
  // while the body then never ends.
  function stalledFetch(headersAfterMs?: number): typeof fetch {
    return (_input, init) =>
      new Promise((resolve, reject) => {
        const signal = init?.signal;
        // Rejects with an AbortError, not a TimeoutError, so the time-out message can only come
        // from the client's own record that its timer fired.
        const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
        signal?.addEventListener('abort', abort);
        // Without a header delay nothing but the abort can settle the promise.
        if (headersAfterMs === undefined) return;
        setTimeout(() => {
          // From here on the abort has to fail the body promise below instead of the fetch
          // promise, which is about to resolve.
          signal?.removeEventListener('abort', abort);
          // Supplies just the members that #send reads: status, the content type header and
          // text().
          resolve({
            status: 200,
            headers: new Headers({ 'content-type': 'application/json' }),
            text: () =>
              new Promise<string>((_done, fail) =>
                signal?.addEventListener('abort', () => fail(new Error('aborted'))),
              ),
          } as unknown as Response);
        }, headersAfterMs);
      });
  }

  // With the default limits a GET gets max(8000, 0, 12000) = 12 s and a PATCH with a body
  // max(8000, 12000, 12000), also 12 s; a POST with its own limit gets max(8000, 12000, 25000) =
  // 25 s. Headers arriving after 5 s do not restart the clock, so that case still ends at 12 s,
  // not at 17 s.
  it.each<[string, (client: NorvaleApiClient) => Promise<unknown>, number, number | undefined]>([
    ['a GET that is never answered', (c) => c.get('/cards', 'tok'), 12_000, undefined],
    ['a host that never accepts the connection', (c) => c.get('/me', 'tok'), 12_000, undefined],
    ['a PATCH with a body', (c) => c.patch('/cards/1', 'tok', { a: 1 }), 12_000, undefined],
    ['a body that stops after the headers', (c) => c.get('/cards', 'tok'), 12_000, 5_000],
    [
      'a POST with its own 25-second time-out',
      (c) => c.post('/auth/email/login', undefined, { a: 1 }, 25_000),
      25_000,
      undefined,
    ],
  ])('%s fails with the time-out at its deadline, not before', async (_case, call, ms, headers) => {
    // Must come before the call, since the client and stalledFetch start their timers during it.
    jest.useFakeTimers();
    const client = new NorvaleApiClient({
      baseUrl: 'https://norvale.test/api',
      fetch: stalledFetch(headers),
    });
    let outcome: unknown = 'pending';
    // Both outcomes are recorded instead of awaited, because the promise cannot settle until the
    // test itself moves the clock.
    void call(client).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // The async variant also lets pending promise callbacks run, so a failure raised too early
    // would already show in outcome. For a 12 s deadline this stops at 11,999 ms, and the last
    // millisecond below triggers the abort.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NorvaleApiException);
    expect((outcome as NorvaleApiException).message).toBe(TIMEOUT);
  });
});

describe('requests', () => {
  it('sends the token header unchanged, with the Accept header and no body on GET', async () => {
    await createClient().get('/me', 'Bearer-ish tok.en_1');
    const [request] = requests;
    expect(request?.method).toBe('GET');
    // Node lowercases the names of incoming headers, hence the spelling here and in the checks
    // below.
    expect(request?.headers['x-norvale-app-token']).toBe('Bearer-ish tok.en_1');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  // The client tests the token for truthiness, so an empty string is treated like a missing token
  // instead of being sent as an empty header.
  it.each<[string, string | null | undefined]>([
    ['an empty token', ''],
    ['a null token', null],
    ['no token', undefined],
  ])('sends no token header for %s', async (_label, token) => {
    await createClient().get('/me', token);
    expect(requests[0]?.headers).not.toHaveProperty('x-norvale-app-token');
  });

  // The null remark has to survive serialisation: a field set to null is sent, not dropped.
  it.each<[string, (client: NorvaleApiClient) => Promise<unknown>, string, unknown]>([
    [
      'post',
      (client) => client.post('/cards', 't', { name: '号卡', n: 1 }),
      'POST',
      { name: '号卡', n: 1 },
    ],
    [
      'patch',
      (client) => client.patch('/cards/7', 't', { remark: null }),
      'PATCH',
      { remark: null },
    ],
  ])('%s sends its data as JSON', async (_label, send, method, data) => {
    await send(createClient());
    const [request] = requests;
    expect(request?.method).toBe(method);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual(data);
  });

  // Body and Content-Type are set together, and only when data is given, so a request without data
  // must lack both.
  it.each<[string, (client: NorvaleApiClient) => Promise<unknown>, string]>([
    ['post without data', (client) => client.post('/auth/logout', 't'), 'POST'],
    ['delete', (client) => client.delete('/cards/7', 't'), 'DELETE'],
  ])('%s sends no body', async (_label, send, method) => {
    await send(createClient());
    const [request] = requests;
    expect(request?.method).toBe(method);
    expect(request?.body).toBe('');
    expect(request?.headers['content-type']).toBeUndefined();
  });

  // The prefix check is a plain startsWith, so '/norvalex' gets no prefix added. For '/api//' the
  // constructor removes one slash and joinUrl collapses the pair that remains between '/api/' and
  // '/norvale/cards'.
  it.each<[string, string, string, string]>([
    ['a path without a leading slash', '/api', 'cards', '/api/norvale/cards'],
    ['a path with a leading slash', '/api', '/cards', '/api/norvale/cards'],
    ['a path that already has the prefix', '/api', '/norvale/cards', '/api/norvale/cards'],
    ['a path that merely starts like the prefix', '/api', '/norvalex', '/api/norvalex'],
    ['a base URL ending in a slash', '/api/', '/cards', '/api/norvale/cards'],
    ['a base URL ending in two slashes', '/api//', 'cards', '/api/norvale/cards'],
  ])('joins %s', async (_label, basePath, path, expectedUrl) => {
    await createClient({ baseUrl: `  ${origin}${basePath}  ` }).get(path);
    expect(requests[0]?.url).toBe(expectedUrl);
  });

  // Exactly one trailing slash is removed, so the getter still shows '/api/' for '/api//'; further
  // slashes disappear only when a URL is joined.
  it.each<[string, string]>([
    ['/api', '/api'],
    ['/api/', '/api'],
    ['/api//', '/api/'],
  ])('normalises the base URL ending %p to one ending %p', (basePath, expected) => {
    // The trailing newline checks that trimming comes before the slash test, which would otherwise
    // not find the slash at the end.
    expect(createClient({ baseUrl: ` ${origin}${basePath}\n` }).baseUrl).toBe(origin + expected);
  });

  // encodeURIComponent leaves !'()~ and * as they are; form encoding escapes all of these but *,
  // and turns a space into +. The empty cursor is kept as 'cursor=' rather than left out.
  it('form-encodes the query in insertion order', async () => {
    await createClient().get('/cards', 't', {
      keyword: 'a b&c=d',
      limit: 30,
      cursor: '',
      country: '中国',
      mark: "!'()~*-._",
    });
    expect(requests[0]?.url).toBe(
      '/api/norvale/cards?keyword=a+b%26c%3Dd&limit=30&cursor=&country=%E4%B8%AD%E5%9B%BD' +
        '&mark=%21%27%28%29%7E*-._',
    );
  });

  // An empty object encodes to an empty string, and the client appends the question mark only to a
  // non-empty query.
  it('sends no "?" for an empty query', async () => {
    await createClient().get('/cards', 't', {});
    expect(requests[0]?.url).toBe('/api/norvale/cards');
  });

  it('lets requests under way finish after close, and sends none after it', async () => {
    responder = hold;
    const client = createClient();
    const underWay = client.get('/cards', 't');
    // Waits until the server has parked the request; before that, releaseHeld would find nothing
    // to answer and the request would stay open.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    client.close();
    releaseHeld(reply(200, { code: 200, data: 'done' }));
    await expect(underWay).resolves.toBe('done');

    // The closed check comes before fetch is called and raises a failure that is not a time-out,
    // hence the unreachable message and the unchanged request count.
    expect((await apiFailureOf(client.get('/cards', 't'))).message).toBe(UNREACHABLE);
    expect(requests).toHaveLength(1);
  });
});

describe('rejected tokens', () => {
  // Either the HTTP status or the parsed body code can mark a token as rejected, so a 500 with
  // body code 401 counts. The comparison is exact, so 4010 does not. Without a non-empty token
  // there is nothing to reject, and the handler is not called even for a 401.
  it.each<[string, number, Responder, string | undefined]>([
    ['HTTP 401', 1, reply(401, { code: 401, msg: '登录已失效' }), 'tok'],
    ['HTTP 403 with a non-JSON body', 1, reply(403, 'Forbidden', 'text/plain'), 'tok'],
    ['HTTP 500 with body code 401', 1, reply(500, { code: 401, msg: 'x' }), 'tok'],
    ['response code 401', 1, reply(200, { code: 401, msg: '请重新登录' }), 'tok'],
    ['response code "403"', 1, reply(200, { code: '403', msg: '无权限' }), 'tok'],
    ['HTTP 401 with an empty token', 0, reply(401, { code: 401, msg: 'x' }), ''],
    ['HTTP 401 without a token', 0, reply(401, { code: 401, msg: 'x' }), undefined],
    ['response code 401 with an empty token', 0, reply(200, { code: 401, msg: 'x' }), ''],
    ['HTTP 404', 0, reply(404, { code: 404, msg: 'x' }), 'tok'],
    ['response code 4010', 0, reply(200, { code: 4010, msg: 'x' }), 'tok'],
  ])('%s calls the unauthorised handler %p time(s)', async (_label, calls, respond, token) => {
    responder = respond;
    const client = createClient();
    const handler = jest.fn(async () => undefined);
    client.onUnauthorized = handler;
    await apiFailureOf(client.get('/me', token));
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  it.each([401, 403])(
    'an HTTP %i whose JSON body is unreadable still ends the session on the status',
    async (status) => {
      // The truncated JSON makes parsing fail after the status is known. The failure carries that
      // status along, so the token is still reported although the caller gets the unreachable
      // message.
      responder = reply(status, '{"code": 40', 'application/json');
      const client = createClient();
      const handler = jest.fn(async () => undefined);
      client.onUnauthorized = handler;
      expect((await apiFailureOf(client.get('/cards', 'tok'))).message).toBe(UNREACHABLE);
      expect(handler).toHaveBeenCalledWith('tok');
    },
  );

  // A body that is not JSON is kept as plain text and yields no envelope fields, so the message
  // comes from the status and the code, parsed as 0, is left out.
  it('fails an HTTP 403 with a non-JSON body with the status message and no code', async () => {
    responder = reply(403, 'Forbidden', 'text/plain');
    const client = createClient();
    client.onUnauthorized = async () => undefined;
    expect(await apiFailureOf(client.get('/me', 'tok'))).toEqual({
      name: 'NorvaleApiException',
      message: '服务暂不可用（HTTP 403）',
      statusCode: 403,
    });
  });

  it('finishes the handler before the caller sees the failure', async () => {
    responder = reply(200, { code: 401, msg: '请重新登录' });
    const client = createClient();
    let isSignedOut = false;
    client.onUnauthorized = async () => {
      // Moves the end of the handler to a later turn of the event loop; if the client did not
      // await it, the flag would still be false when the failure arrives.
      await new Promise((resolve) => setImmediate(resolve));
      isSignedOut = true;
    };
    const failure = await apiFailureOf(client.get('/me', 'tok'));
    expect(failure).toMatchObject({ message: '请重新登录', code: 401 });
    expect(isSignedOut).toBe(true);
  });

  it('fails as usual without a handler', async () => {
    responder = reply(401, { code: 401, msg: '登录已失效' });
    expect(await apiFailureOf(createClient().get('/me', 'tok'))).toMatchObject({
      message: '登录已失效',
      statusCode: 401,
    });
  });

  it('calls the handler once for two concurrent rejections, and again later', async () => {
    responder = reply(401, { code: 401, msg: '登录已失效' });
    const client = createClient();
    const releases: (() => void)[] = [];
    // Each call stays pending until its release function runs, which keeps the client's handling
    // flag set while the other request is rejected.
    const handler = jest.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
    client.onUnauthorized = handler;

    let settledCount = 0;
    const countSettled = () => {
      settledCount += 1;
    };
    const first = client.get('/cards', 'tok');
    const second = client.get('/devices', 'tok');
    // Success and failure both count, and handling the rejection here keeps it from being reported
    // as unhandled before the test awaits the promises.
    first.then(countSettled, countSettled);
    second.then(countSettled, countSettled);
    // One of them waits for the handler; the other finds it running and fails at once.
    while (settledCount === 0 && handler.mock.calls.length < 2) {
      // Yields so that network events can proceed. The loop ends when one request has settled or
      // when the handler is called a second time, so a broken guard fails the next check instead
      // of looping forever.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(handler).toHaveBeenCalledTimes(1);
    for (const release of releases) release();
    await Promise.all([apiFailureOf(first), apiFailureOf(second)]);
    expect(handler).toHaveBeenCalledTimes(1);

    // From now on the handler finishes at once. The expected total of 2 includes the first call
    // and shows that the flag was cleared after it.
    handler.mockImplementation(async () => undefined);
    await apiFailureOf(client.get('/cards', 'tok'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('swallows an ordinary failure of the handler', async () => {
    responder = reply(401, { code: 401, msg: '登录已失效' });
    const client = createClient();
    // An ordinary error in the handler must not hide the server's own message, which is what the
    // caller has to see.
    client.onUnauthorized = async () => {
      throw new Error('storage unavailable');
    };
    expect((await apiFailureOf(client.get('/me', 'tok'))).message).toBe('登录已失效');
  });

  it('passes on a programming error of the handler and clears its flag', async () => {
    responder = reply(200, { code: 403, msg: '无权限' });
    const client = createClient();
    const handler = jest.fn(async () => {
      // A TypeError takes the other route: it is rethrown out of the handler step and again out of
      // the request, replacing the failure for the rejected token.
      throw new TypeError('bug');
    });
    client.onUnauthorized = handler;
    const failure = await failureOf(client.get('/me', 'tok'));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(NorvaleApiException);

    // A second request reaches the handler only if the flag was reset despite the throw; otherwise
    // the count would stay at 1.
    await failureOf(client.get('/me', 'tok'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('resolveConfiguredBaseUrl', () => {
  afterEach(() => {
    delete (globalThis as { location?: unknown }).location;
  });

  // A setting of spaces counts as none, and surrounding spaces are trimmed from a URL. Without a
  // location there is no origin to put before a path, so '/api' comes back unchanged.
  it.each<[string, string | undefined, string]>([
    ['no setting', undefined, DEFAULT_NORVALE_API_URL],
    ['a blank setting', '  ', DEFAULT_NORVALE_API_URL],
    ['a full URL', ' https://norvale.example/api ', 'https://norvale.example/api'],
    ['a path outside a browser', '/api', '/api'],
  ])('gives the URL for %s', (_label, configured, expected) => {
    expect(resolveConfiguredBaseUrl(configured)).toBe(expected);
  });

  // Only a path with a single leading slash gets the page's origin; a value starting with two
  // slashes names its own host and is left alone, like a full URL.
  it.each<[string, string]>([
    ['/api', 'https://norvale.example/api'],
    ['https://other.example/api', 'https://other.example/api'],
    ['//cdn.example/api', '//cdn.example/api'],
  ])('in a browser resolves %p to %p', (configured, expected) => {
    (globalThis as { location?: unknown }).location = { origin: 'https://norvale.example' };
    expect(resolveConfiguredBaseUrl(configured)).toBe(expected);
  });
});
