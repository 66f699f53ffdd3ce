import type { SessionUser } from '../../contract'

const on = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0

/**
 * Where a signed-in user lands: piecework when it is on, else time work, else the personal screen.
 * Nobody signed in (a reply without a user record) goes to the entry route.
 */
export function landingRoute(user: SessionUser | undefined | null): string {
  if (!user?.token) return '/pages/index'
  if (on(user?.jijian)) return '/pages/index'
  if (on(user?.jishi)) return '/pages/jishi'
  return '/pages/user'
}
