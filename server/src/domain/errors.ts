/**
 * A refusal that reaches the user as a `code` and a Chinese `msg`. The domain throws it; the service's
 * error handling (`http/errors.ts`) turns it into the reply.
 */
export class AppError extends Error {
  constructor(
    readonly msg: string,
    readonly code: number = 500,
    /** HTTP status; business refusals travel as 200 with a non-200 code */
    readonly status: number = 200,
  ) {
    super(msg)
  }
}

export const refuse = (msg: string, code = 500): AppError => new AppError(msg, code)
export const unauthorized = (msg = '请先登录'): AppError => new AppError(msg, 401, 401)
export const forbidden = (msg = '没有权限'): AppError => new AppError(msg, 403, 403)

/** the refusals said in several places: one message, one code wherever they are said */
export const adminOnly = (): AppError => forbidden('仅企业管理员可以操作')
export const othersRecordsAdminOnly = (): AppError => refuse('仅企业管理员可以查看其他员工的记录')
