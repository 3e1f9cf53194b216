// Every reply body is built here, so the envelope cannot drift.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = '请求成功'): Envelope<T> {
  return { code: 200, msg, data };
}

/** The detail endpoints' partial success: the item is gone, its recommendations are not. */
export function partial<T>(data: T, msg: string): Envelope<T> {
  return { code: 201, msg, data };
}

declare const REFUSED: unique symbol;

/** A refusal, told apart in the types only: a handler's success must be the data its reply shape says. */
export type Refusal = Envelope & { readonly [REFUSED]: true };

export function fail(msg: string, code = 400, data: unknown = null): Refusal {
  return { code, msg, data } as Refusal;
}

/** Thrown anywhere in a handler to end the request with a refusal. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const msgs = {
  badField: (name: string) => `参数错误：${name}`,
  missingField: (name: string) => `缺少参数：${name}`,
  notSignedIn: '请先登录',
  crossSite: '不允许的跨站请求',
  notFound: '请求的接口不存在',
  badMethod: '请求方式错误',
  tooLarge: '请求内容过大',
  internal: '服务器开小差了，请稍后再试',
  busy: '服务繁忙，请稍后再试',
} as const;
