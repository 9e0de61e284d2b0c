import { resolveConfiguredBaseUrl } from './api-config';
import { isProgrammingError } from './failures';
import { asJsonMap, normalizeJson, parseInt, textForm, type JsonMap, type JsonValue } from './json';
import { NorvaleApiException } from './norvale-api-exception';

export { NorvaleApiException };

const TOKEN_HEADER = 'X-NORVALE-APP-TOKEN';
const PATH_PREFIX = '/norvale';

const MESSAGE_MALFORMED = '服务返回格式异常';
const MESSAGE_REQUEST_FAILED = '请求失败';
const MESSAGE_TIMEOUT = '服务连接超时，请检查网络后重试';
const MESSAGE_UNREACHABLE = '无法连接 Norvale 服务，请检查网络或服务地址';
const MESSAGE_NETWORK_FAILED = '网络请求失败，请稍后重试';

export interface NorvaleApiTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface NorvaleApiClientOptions {
  /** Defaults to the build's configured API URL. */
  baseUrl?: string;
  /** Defaults to the platform `fetch`. */
  fetch?: typeof fetch;
  /** Defaults to 8 s connect, 12 s send, 12 s receive. */
  timeouts?: Partial<NorvaleApiTimeouts>;
}

export type QueryParameters = Readonly<Record<string, string | number>>;

const DEFAULT_TIMEOUTS: NorvaleApiTimeouts = {
  connectMs: 8_000,
  sendMs: 12_000,
  receiveMs: 12_000,
};

/** The request never got a usable answer: no connection, a time-out, an undecodable body. */
class NoResponseFailure extends Error {
  readonly isTimeout: boolean;
  /** The HTTP status, when one arrived with a body that could not be decoded. */
  readonly status: number | undefined;

  constructor(isTimeout: boolean, cause: unknown, status?: number) {
    super(isTimeout ? 'timed out' : 'no response', { cause });
    this.name = 'NoResponseFailure';
    this.isTimeout = isTimeout;
    this.status = status;
  }
}

interface DecodedResponse {
  status: number;
  body: JsonValue | undefined;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

function isJsonContentType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    (mediaType.includes('/') && mediaType.endsWith('+json'))
  );
}

// application/x-www-form-urlencoded: only alphanumerics and "*-._" stay,
// a space becomes "+".
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function encodeQuery(queryParameters: QueryParameters): string {
  return Object.entries(queryParameters)
    .map(([key, value]) => `${formEncode(key)}=${formEncode(String(value))}`)
    .join('&');
}

// Doubled slashes after the scheme collapse to one, so a base URL that ends
// in "/" still joins cleanly with a path.
function joinUrl(baseUrl: string, path: string): string {
  const url = baseUrl + path;
  const schemeEnd = url.indexOf('://');
  const start = schemeEnd >= 0 ? schemeEnd + 3 : 0;
  return url.slice(0, start) + url.slice(start).replace(/\/{2,}/g, '/');
}

/**
 * The one gateway to the service API: adds the token header, unwraps the
 * response envelope and turns every failure a caller can act on into a
 * `NorvaleApiException`.
 */
export class NorvaleApiClient {
  /**
   * Called with the rejected token when a request's token is rejected, before that request
   * fails. The handler decides whether that token is still the one in force.
   */
  onUnauthorized: ((rejectedToken: string) => Promise<void>) | null = null;

  readonly #baseUrl: string;
  readonly #fetch: typeof fetch | null;
  readonly #timeouts: NorvaleApiTimeouts;
  #isHandlingUnauthorized = false;
  #isClosed = false;

  constructor(options: NorvaleApiClientOptions = {}) {
    let baseUrl = (options.baseUrl ?? resolveConfiguredBaseUrl()).trim();
    if (baseUrl.endsWith('/')) baseUrl = baseUrl.slice(0, -1);
    this.#baseUrl = baseUrl;
    this.#fetch = options.fetch ?? null;
    this.#timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** The normalised base URL in use. */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  get(
    path: string,
    token?: string | null,
    queryParameters?: QueryParameters,
  ): Promise<JsonValue | undefined> {
    return this.#request('GET', path, token, undefined, queryParameters, undefined);
  }

  /** `receiveTimeoutMs` replaces the receive time-out for this request only. */
  post(
    path: string,
    token?: string | null,
    data?: JsonMap,
    receiveTimeoutMs?: number,
  ): Promise<JsonValue | undefined> {
    return this.#request('POST', path, token, data, undefined, receiveTimeoutMs);
  }

  patch(path: string, token?: string | null, data?: JsonMap): Promise<JsonValue | undefined> {
    return this.#request('PATCH', path, token, data, undefined, undefined);
  }

  delete(path: string, token?: string | null): Promise<JsonValue | undefined> {
    return this.#request('DELETE', path, token, undefined, undefined, undefined);
  }

  /** Requests under way may finish; later ones fail without being sent. */
  close(): void {
    this.#isClosed = true;
  }

  #normalizePath(path: string): string {
    const rooted = path.startsWith('/') ? path : `/${path}`;
    return rooted.startsWith(PATH_PREFIX) ? rooted : PATH_PREFIX + rooted;
  }

  async #request(
    method: string,
    path: string,
    token: string | null | undefined,
    data: JsonMap | undefined,
    queryParameters: QueryParameters | undefined,
    receiveTimeoutMs: number | undefined,
  ): Promise<JsonValue | undefined> {
    try {
      let url = joinUrl(this.#baseUrl, this.#normalizePath(path));
      const query = queryParameters === undefined ? '' : encodeQuery(queryParameters);
      if (query !== '') url += `?${query}`;

      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token) headers[TOKEN_HEADER] = token;
      let body: string | undefined;
      if (data !== undefined) {
        body = JSON.stringify(data);
        headers['Content-Type'] = 'application/json';
      }

      const response = await this.#send(url, method, headers, body, receiveTimeoutMs);
      const envelope = asJsonMap(response.body);

      if (!isSuccessStatus(response.status)) {
        const code = parseInt(envelope.code, 0);
        await this.#notifyUnauthorizedIfNeeded(code, token, response.status);
        const msg = envelope.msg;
        throw new NorvaleApiException(
          msg === undefined || msg === null
            ? `服务暂不可用（HTTP ${response.status}）`
            : textForm(msg),
          { statusCode: response.status, code: code !== 0 ? code : undefined },
        );
      }

      if (Object.keys(envelope).length === 0) throw new NorvaleApiException(MESSAGE_MALFORMED);
      const code = parseInt(envelope.code, 0);
      if (code === 200) return normalizeJson(envelope.data);

      await this.#notifyUnauthorizedIfNeeded(code, token);
      const msg = envelope.msg;
      throw new NorvaleApiException(
        msg === undefined || msg === null ? MESSAGE_REQUEST_FAILED : textForm(msg),
        { code },
      );
    } catch (error) {
      if (error instanceof NorvaleApiException) throw error;
      if (error instanceof NoResponseFailure) {
        // The status alone decides a rejected token: an unreadable body must not keep the
        // session alive.
        if (error.status !== undefined) {
          await this.#notifyUnauthorizedIfNeeded(0, token, error.status);
        }
        throw new NorvaleApiException(error.isTimeout ? MESSAGE_TIMEOUT : MESSAGE_UNREACHABLE);
      }
      if (isTimeoutError(error)) throw new NorvaleApiException(MESSAGE_TIMEOUT);
      if (isProgrammingError(error)) throw error;
      throw new NorvaleApiException(MESSAGE_NETWORK_FAILED);
    }
  }

  /**
   * fetch exposes no connect, send or receive phase of its own, so the phase limits cannot be
   * timed one by one. Instead the whole exchange, from sending to the last byte of the body,
   * runs against one deadline: the longest limit that applies to the call (the receive limit,
   * 12 s, or the call's own, such as 25 s for sign-in; the send limit only when there is a
   * body). A caller thus never waits longer than the time-out stated for its call. The connect
   * limit (8 s) is shorter than that deadline, so a host that never accepts the connection fails
   * when the deadline passes; fetch cannot tell it apart from a service that is slow to answer.
   * Redirects are followed by fetch itself, up to its own limit (20 in browsers and Node); fetch
   * offers no lower cap.
   */
  async #send(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    receiveTimeoutMs: number | undefined,
  ): Promise<DecodedResponse> {
    if (this.#isClosed) throw new NoResponseFailure(false, new Error('client closed'));
    const { connectMs, sendMs } = this.#timeouts;
    const receiveMs = receiveTimeoutMs ?? this.#timeouts.receiveMs;
    const deadlineMs = Math.max(connectMs, body === undefined ? 0 : sendMs, receiveMs);
    const controller = new AbortController();
    let isTimedOut = false;
    const timer = setTimeout(() => {
      isTimedOut = true;
      controller.abort();
    }, deadlineMs);

    const fetchImpl = this.#fetch ?? globalThis.fetch;
    let status: number;
    let contentType: string | null;
    let text: string;
    try {
      const response = await fetchImpl(url, { method, headers, body, signal: controller.signal });
      status = response.status;
      contentType = response.headers.get('content-type');
      // UTF-8 with malformed bytes replaced, whatever charset is declared.
      text = await response.text();
    } catch (error) {
      throw new NoResponseFailure(isTimedOut, error);
    } finally {
      clearTimeout(timer);
    }

    if (text === '') return { status, body: undefined };
    if (!isJsonContentType(contentType)) return { status, body: text };
    try {
      return { status, body: JSON.parse(text) as JsonValue };
    } catch (error) {
      throw new NoResponseFailure(false, error, status);
    }
  }

  /**
   * A rejected token is reported to the handler, once at a time, and the handler completes
   * before the request's own failure is raised.
   */
  async #notifyUnauthorizedIfNeeded(
    code: number,
    token: string | null | undefined,
    statusCode?: number,
  ): Promise<void> {
    if (!token) return;
    const isRejected = statusCode === 401 || statusCode === 403 || code === 401 || code === 403;
    if (!isRejected) return;
    const handler = this.onUnauthorized;
    if (handler === null || this.#isHandlingUnauthorized) return;
    this.#isHandlingUnauthorized = true;
    try {
      await handler(token);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
    } finally {
      this.#isHandlingUnauthorized = false;
    }
  }
}
