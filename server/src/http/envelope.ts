import type { ResponseEnvelope } from '../../../contract'

/** A refusal that reaches the user as an envelope: `code` and a Chinese `msg`. */
export class AppError extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = 500,
    /** HTTP status; business refusals travel as 200 with a non-200 code */
    readonly status: number = 200,
    /** what the screen needs to show the refusal where it belongs (the cells of a sheet) */
    readonly data?: unknown,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = 500): AppError => new AppError(msg, code)
/** a refusal with details for the screen */
export const refuseWith = (msg: string, data: unknown, code = 500): AppError => new AppError(msg, code, 200, data)
export const unauthorized = (msg = '请先登录'): AppError => new AppError(msg, 401, 401)
export const forbidden = (msg = '没有权限'): AppError => new AppError(msg, 403, 403)

export function ok<T>(data?: T, msg = '操作成功'): ResponseEnvelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function list<R>(rows: R[], total: number, msg = '查询成功'): ResponseEnvelope<never, R> {
  return { code: 200, msg, rows, total }
}
