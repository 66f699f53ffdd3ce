/** Every reply of the service. `code` 200 is success; see `ReplyCode` for the others. */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  code: number
  msg: string
  data?: T
  rows?: R[]
  total?: number
}

export const ReplyCode = {
  ok: 200,
  /** signed in, but the person belongs to no company yet */
  noCompany: 201,
  /** no verification code was sent; an outside account that is not registered yet */
  none: 0,
  /** a code or record was not found; also every other refusal */
  fail: 500,
} as const

/** Fields every list request may carry. */
export interface PageQuery {
  pageNum?: number
  pageSize?: number
  orderby?: string
}
