import { solveCapChallenge } from './cap.js';
import { NetworkError, RejectedItemError, ServiceError } from './errors.js';

const TIMEOUT_MS = 30_000;

export interface AccountInfo {
  id: string;
  email: string;
  displayName: string;
  messageKeyId: string | null;
}

export interface LoginResult {
  token: string;
  user: AccountInfo;
  deviceId: string;
}

export interface HeartbeatResult {
  deviceId: string;
  deviceToken: string | null;
  serverUrl: string | null;
}

export interface UploadResult {
  accepted: number;
  duplicates: number;
}

export interface AgentStatus {
  deviceId: string;
  messageKeyId: string | null;
  maxBatch: number;
}

/** The client's base URL form: scheme, host and path ending in "/api", no trailing slash. */
export function normaliseBaseUrl(input: string): string {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new TypeError(
      `not a URL: ${input} (write it with http:// or https://, e.g. https://norvale.example.com/api)`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError(`the service address must be http(s): ${input}`);
  }
  url.search = '';
  url.hash = '';
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/api')) path = `${path}/api`;
  return `${url.origin}${path}`;
}

/**
 * The address the heartbeat names for uploads, when it may replace the one in use: a
 * well-formed http(s) URL that does not drop from https to plain http (which would send the
 * tokens in the clear).
 */
export function acceptedServerUrl(current: string, offered: string | null): string {
  if (!offered) return current;
  let next: string;
  try {
    next = normaliseBaseUrl(offered);
  } catch {
    return current;
  }
  if (current.startsWith('https:') && !next.startsWith('https:')) return current;
  return next;
}

/** Plain http to anything but this machine: the password and tokens would travel readable. */
export function isCleartextRemote(baseUrl: string): boolean {
  const url = new URL(baseUrl);
  return url.protocol === 'http:' && !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The refused item's place in an upload's batch, from the failure's data
 * ({"rejectedIndex": N}); null when the answer names none.
 */
function rejectedIndexOf(data: unknown): number | null {
  if (!data || typeof data !== 'object') return null;
  const index = (data as { rejectedIndex?: unknown }).rejectedIndex;
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index : null;
}

function account(value: unknown): AccountInfo {
  const m = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const keyId = text(m.messageKeyId).trim();
  return {
    id: text(m.id),
    email: text(m.email),
    displayName: text(m.displayName),
    messageKeyId: keyId === '' ? null : keyId,
  };
}

/**
 * The service calls the agent makes: the account's own sign-in, heartbeat and settings with
 * the session token, and the upload endpoint with the device token. Every failure is a
 * `ServiceError` (with the service's message) or a `NetworkError`.
 */
export class NorvaleApi {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private async call<T>(
    method: string,
    path: string,
    init: { sessionToken?: string; deviceToken?: string; body?: unknown } = {},
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.sessionToken) headers['x-norvale-app-token'] = init.sessionToken;
    if (init.deviceToken) headers.authorization = `Bearer ${init.deviceToken}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    let res: Response;
    let raw: string;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/norvale${path}`, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      raw = await res.text();
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      throw new NetworkError(
        `cannot reach ${this.baseUrl}: ${cause ?? (err as Error).name ?? 'network failure'}`,
      );
    }
    type ApiResponse = { code?: unknown; msg?: unknown; data?: unknown };
    let response: ApiResponse | null;
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      response = parsed && typeof parsed === 'object' ? (parsed as ApiResponse) : null;
    } catch {
      response = null;
    }
    const code = typeof response?.code === 'number' ? response.code : null;
    if (!res.ok || response === null || (code !== null && code !== 200)) {
      const msg = typeof response?.msg === 'string' && response.msg ? response.msg : null;
      const message = msg ?? `HTTP ${res.status}`;
      const index = rejectedIndexOf(response?.data);
      if (index !== null) throw new RejectedItemError(message, res.status, code, index);
      throw new ServiceError(message, res.status, code);
    }
    return response.data as T;
  }

  async capConfig(): Promise<{ enabled: boolean; apiEndpoint: string }> {
    const data = await this.call<Record<string, unknown>>('GET', '/auth/cap-config');
    return { enabled: data?.enabled === true, apiEndpoint: text(data?.apiEndpoint) };
  }

  /** Signs in, first solving the proof-of-work challenge when the service has it switched on. */
  async login(email: string, password: string, device: DeviceMetadata): Promise<LoginResult> {
    const cap = await this.capConfig();
    let capToken = '';
    if (cap.enabled) {
      const endpoint = new URL(cap.apiEndpoint);
      if (endpoint.protocol !== 'https:') {
        throw new ServiceError('the service offered a challenge address that is not https', 400);
      }
      try {
        capToken = await solveCapChallenge(endpoint.href, this.fetchImpl);
      } catch (err) {
        if (err instanceof ServiceError || err instanceof NetworkError) throw err;
        throw new ServiceError(`the sign-in challenge failed: ${(err as Error).message}`, 400);
      }
    }
    const data = await this.call<Record<string, unknown>>('POST', '/auth/email/login', {
      body: { email, password, capToken, device },
    });
    return { token: text(data?.token), user: account(data?.user), deviceId: text(data?.deviceId) };
  }

  async heartbeat(sessionToken: string, device: DeviceMetadata): Promise<HeartbeatResult> {
    const data = await this.call<Record<string, unknown>>('POST', '/devices/current/heartbeat', {
      sessionToken,
      body: { device },
    });
    const token = text(data?.deviceToken);
    const serverUrl = text(data?.serverUrl);
    return {
      deviceId: text(data?.deviceId),
      deviceToken: token === '' ? null : token,
      serverUrl: serverUrl === '' ? null : serverUrl,
    };
  }

  async me(sessionToken: string): Promise<AccountInfo> {
    return account(await this.call('GET', '/me', { sessionToken }));
  }

  async setMessageKeyId(sessionToken: string, messageKeyId: string): Promise<AccountInfo> {
    return account(
      await this.call('PATCH', '/me/settings', { sessionToken, body: { messageKeyId } }),
    );
  }

  async logout(sessionToken: string): Promise<void> {
    await this.call('POST', '/auth/logout', { sessionToken });
  }

  async agentStatus(deviceToken: string): Promise<AgentStatus> {
    const data = await this.call<Record<string, unknown>>('GET', '/agent/status', { deviceToken });
    const keyId = text(data?.messageKeyId).trim();
    const maxBatch = Number(data?.maxBatch);
    return {
      deviceId: text(data?.deviceId),
      messageKeyId: keyId === '' ? null : keyId,
      maxBatch: Number.isInteger(maxBatch) && maxBatch > 0 ? maxBatch : 100,
    };
  }

  async upload(deviceToken: string, messages: readonly unknown[]): Promise<UploadResult> {
    const data = await this.call<Record<string, unknown>>('POST', '/agent/messages', {
      deviceToken,
      body: { messages },
    });
    return { accepted: Number(data?.accepted) || 0, duplicates: Number(data?.duplicates) || 0 };
  }
}

/** What the agent tells the service about this installation ("getDeviceMetadata"). */
export interface DeviceMetadata {
  installationId: string;
  name: string;
  platform: string;
  model: string;
  systemVersion: string;
  appVersion: string;
  /** Names this program, so the device list can show a modem host as the agent it is. */
  client: 'agent';
  capabilities: string[];
}
