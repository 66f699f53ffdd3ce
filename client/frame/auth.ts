import type { SessionUser } from '../../contract'

/**
 * The permission test screens use to offer a control: the user holds the permission by name, holds
 * every permission ("*:*:*"), or has the role "admin". The service checks the same rights again.
 */
export function auth(user: SessionUser | undefined, name: string): boolean {
  if (!user?.token) return false
  const roles = Array.isArray(user.roles) ? user.roles : []
  const auths = Array.isArray(user.auths) ? user.auths : []
  return roles.includes('admin') || auths.includes(name) || auths.includes('*:*:*')
}
