/**
 * The API response the client unwraps: every API answer is {"code", "msg", "data"}.
 * Success is code 200 (the client treats any other code as a failure). Failures carry the
 * same code as their HTTP status, and a finished Chinese sentence in "msg" that the client
 * shows unchanged.
 *
 * Beware: the client ends the session on 401 or 403 for any request that carried a token,
 * so those two codes are used only for a missing or rejected session token.
 */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const SUCCESS_CODE = 200;

export function ok<T>(data: T): ApiResponse<T> {
  return { code: SUCCESS_CODE, msg: 'ok', data };
}

/**
 * The success response around data that is already JSON text (built by SQLite's json_object
 * for the list routes, which saves materialising and re-serialising every row in JS).
 * Return it from a handler after `reply.type(JSON_TYPE)`.
 */
export function okRaw(dataJson: string): string {
  // Never "data":undefined: a record that could not be read back is a failure, not a success.
  if (typeof dataJson !== 'string' || dataJson === '') throw new Error('no JSON to send');
  return `{"code":${SUCCESS_CODE},"msg":"ok","data":${dataJson}}`;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

const LIST_HEAD = Buffer.from(`{"code":${SUCCESS_CODE},"msg":"ok","data":{"items":[`);
const COMMA = Buffer.from(',');

/**
 * The success response of a list page, {"items", "nextCursor"}, from the items' JSON bytes:
 * one copy of the bytes, no string building or UTF-8 encoding per request.
 */
export function okListBytes(items: readonly Buffer[], nextCursor: string | null): Buffer {
  const parts: Buffer[] = [LIST_HEAD];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(item);
  });
  parts.push(
    Buffer.from(`],"nextCursor":${nextCursor === null ? 'null' : JSON.stringify(nextCursor)}}}`),
  );
  return Buffer.concat(parts);
}

/** A refusal or failure; its answer carries `data` (null unless the route says more). */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: number;
  readonly data: unknown;

  constructor(statusCode: number, message: string, data: unknown = null) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.code = statusCode;
    this.data = data;
  }

  toResponse(): ApiResponse<unknown> {
    return { code: this.code, msg: this.message, data: this.data };
  }
}

/** 400: the request was understood but refused (validation, wrong code or password). */
export const badRequest = (msg: string) => new ApiError(400, msg);
export const notFound = (msg: string) => new ApiError(404, msg);
export const conflict = (msg: string) => new ApiError(409, msg);
export const tooMany = (msg = '请求过于频繁，请稍后再试') => new ApiError(429, msg);

export const MESSAGES = {
  noToken: '请先登录',
  badToken: '登录已失效，请重新登录',
  badJson: '请求格式错误',
  tooDeep: '请求格式错误：嵌套层级过深',
  badText: '请求包含无效字符',
  noSuchRecord: '记录不存在或已删除',
  notFoundRoute: '接口不存在',
  internal: '服务暂时不可用，请稍后重试',
  storageFull: '服务存储空间不足，本次操作未保存，请稍后重试',
  tooMany: '请求过于频繁，请稍后再试',
  payloadTooLarge: '请求内容过大',
  foreignOrigin: '不允许从此网页来源连接',
} as const;
