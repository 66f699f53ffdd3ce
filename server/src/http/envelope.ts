/*
 * Wraps successful results as code 200 envelopes; ok omits data only when undefined, so null is
 * kept.
 */
import type { ResponseEnvelope } from '../../../contract'

export function ok<T>(data?: T, msg = '操作成功'): ResponseEnvelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function list<R>(rows: R[], total: number, msg = '查询成功'): ResponseEnvelope<never, R> {
  return { code: 200, msg, rows, total }
}
