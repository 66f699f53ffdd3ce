// the feedback form, checked the same way on both sides

export const FEEDBACK_MAX_CHARS = 200
export const FEEDBACK_MAX_PICTURES = 6

/** `/apps/yijian/add` */
export interface FeedbackBody {
  content: string
  phone?: string
  qq?: string
  weixin?: string
  email?: string
  /** addresses of uploaded pictures, joined by "," */
  img?: string
}
