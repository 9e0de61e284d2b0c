/**
 * A small typed client of the service's API for tests and the browser journeys: what a phone
 * does to sign in, beat, upload and keep cards, over plain `fetch`. Import it from any workspace:
 *
 *   import { ServiceClient } from 'norvale-server/testing/service-client';
 */

/** The service's answer: a business code, a message and the data. */
export interface ApiResponse<T> {
  code: number;
  msg: string;
  data: T;
}

/** An answer with the HTTP status it came with. */
export interface ServiceAnswer<T> extends ApiResponse<T> {
  status: number;
}

export interface CallOptions {
  /** A session token, sent as the app sends it. */
  token?: string;
  /** A capturing device's credential, sent as the agent sends it. */
  deviceToken?: string;
  body?: unknown;
  query?: Record<string, string | number>;
}

/** A call the service refused: its status, business code and message. */
export class ServiceCallError extends Error {
  constructor(
    readonly what: string,
    readonly status: number,
    readonly code: number,
    readonly msg: string,
  ) {
    super(`${what}: ${status} ${code} ${msg}`);
    this.name = 'ServiceCallError';
  }
}

export interface Credentials {
  email: string;
  password: string;
  capToken?: string;
}

export interface SignedIn {
  token: string;
  user: { id: string; email: string; messageKeyId?: string | null } & Record<string, unknown>;
  deviceId: string;
}

export interface Heartbeat {
  deviceId: string;
  /** Issued to an installation that captures messages; null for a viewer. */
  deviceToken: string | null;
  serverUrl: string | null;
  device: Record<string, unknown>;
}

/** An installation signed in and beating, as a phone is after sign-in. */
export interface SignedInDevice {
  sessionToken: string;
  deviceId: string;
  deviceToken: string | null;
}

export interface UploadAnswer {
  accepted: number;
  duplicates: number;
  items: { clientMessageId: string; id: string; duplicate: boolean }[];
}

export type CardJson = { id: string } & Record<string, unknown>;

export interface CardPage {
  items: CardJson[];
  nextCursor: string | null;
}

/** The metadata of an Android phone whose agent captures every kind of message. */
export function capturingPhone(name: string, installationId: string): Record<string, unknown> {
  return {
    installationId,
    name,
    platform: 'android',
    model: 'Pixel 8',
    systemVersion: 'Android 15',
    appVersion: '1.0.0',
    capabilities: ['sms', 'notification', 'call'],
  };
}

export class ServiceClient {
  /** `apiBaseUrl` is the API's base ("http://127.0.0.1:8080/api"); paths are below "/norvale". */
  constructor(
    readonly apiBaseUrl: string,
    readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** Sends one call and reads the answer whatever its code. */
  async call<T = unknown>(
    method: string,
    path: string,
    options: CallOptions = {},
  ): Promise<ServiceAnswer<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.token) headers['x-norvale-app-token'] = options.token;
    if (options.deviceToken) headers.authorization = `Bearer ${options.deviceToken}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const query = options.query
      ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}`
      : '';
    const response = await this.fetchImpl(`${this.apiBaseUrl}/norvale${path}${query}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const answer = (await response.json()) as ApiResponse<T>;
    return { status: response.status, ...answer };
  }

  /** The data of a call that must succeed; anything but code 200 throws `ServiceCallError`. */
  async data<T = unknown>(method: string, path: string, options: CallOptions = {}): Promise<T> {
    const answer = await this.call<T>(method, path, options);
    if (answer.code !== 200) {
      throw new ServiceCallError(`${method} ${path}`, answer.status, answer.code, answer.msg);
    }
    return answer.data;
  }

  signIn(credentials: Credentials, device?: Record<string, unknown>): Promise<SignedIn> {
    const { email, password, capToken = '' } = credentials;
    return this.data<SignedIn>('POST', '/auth/email/login', {
      body: { email, password, capToken, ...(device ? { device } : {}) },
    });
  }

  heartbeat(sessionToken: string, device: Record<string, unknown>): Promise<Heartbeat> {
    return this.data<Heartbeat>('POST', '/devices/current/heartbeat', {
      token: sessionToken,
      body: { device },
    });
  }

  /** Signs another installation in and sends its heartbeat: a capturing one gets a device token. */
  async signInDevice(
    credentials: Credentials,
    device: Record<string, unknown>,
  ): Promise<SignedInDevice> {
    const session = await this.signIn(credentials, device);
    const beat = await this.heartbeat(session.token, device);
    return { sessionToken: session.token, deviceId: beat.deviceId, deviceToken: beat.deviceToken };
  }

  /** Uploads items in the agent's form (see `sealMessage`) with a device token. */
  upload(deviceToken: string, messages: unknown[]): Promise<UploadAnswer> {
    return this.data<UploadAnswer>('POST', '/agent/messages', {
      deviceToken,
      body: { messages },
    });
  }

  createCard(sessionToken: string, card: Record<string, unknown>): Promise<CardJson> {
    return this.data<CardJson>('POST', '/cards', { token: sessionToken, body: card });
  }

  listCards(sessionToken: string, query: Record<string, string | number> = {}): Promise<CardPage> {
    return this.data<CardPage>('GET', '/cards', { token: sessionToken, query });
  }
}

/** A minimal valid card body as the client's card form sends it. */
export function cardBody(overrides: Record<string, unknown> = {}) {
  return {
    name: '工作主号',
    phoneNumber: '13800000000',
    countryRegion: '中国大陆',
    operatorName: '中国移动',
    purpose: '工作',
    status: 'active',
    iccid: null,
    activeAt: null,
    expireAt: null,
    renewalCycleDays: null,
    reminderDays: [7],
    remark: null,
    deviceId: null,
    simSlotIndex: null,
    ...overrides,
  };
}
