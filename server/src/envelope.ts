/** The reply every endpoint sends: code 1 success, -1 login missing or expired, 0 failure. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_LOGIN = -1

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data }
}

export function fail(msg: string, code = CODE_FAIL): Envelope<never> {
  return { code, msg }
}

/**
 * A refusal the user should read. Thrown anywhere below a route; the error handler
 * turns it into `{code, msg}` (HTTP status 200 unless told otherwise: the app reads
 * only the envelope).
 */
export class AppError extends Error {
  constructor(
    message: string,
    public readonly code: number = CODE_FAIL,
    public readonly statusCode: number = 200,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

export const loginRequired = () => new AppError('请先登录', CODE_LOGIN)
