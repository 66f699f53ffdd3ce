/**
 * What a control or page code hands to `navigateTo`. `type` is "page", "tip", "openmodal",
 * "closemodal", "login", or the name of a page method; other fields travel along unchanged
 * (a number 0 stays 0).
 */
export interface Action {
  type: string
  url?: string
  redirect?: string | number
  id?: string | number
  tip?: string
  logintype?: string
  loginurl?: string
  callback?: string
  [field: string]: unknown
}

/** "login" → "/pages/login"; absolute routes unchanged. */
export function pageUrl(url: string): string {
  return url.startsWith('/') ? url : `/pages/${url}`
}

/** a control's tap: the Action is read from the tapped control's own data attributes */
export interface TapEvent {
  currentTarget: { dataset: Record<string, string | undefined> }
}

export function isTap(x: unknown): x is TapEvent {
  return !!x && typeof x === 'object' && 'currentTarget' in x &&
    !!(x as TapEvent).currentTarget && typeof (x as TapEvent).currentTarget.dataset === 'object'
}

export function actionFromTap(e: TapEvent): Action {
  // dataset already turns to-date into toDate
  return { ...(e.currentTarget.dataset as Record<string, string>) } as Action
}
