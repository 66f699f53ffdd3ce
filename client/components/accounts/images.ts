import logoUrl from './logo.svg'
import avatarUrl from './avatar.svg'

/** pictures the account screens show; the default avatar's address is what a profile keeps when none was chosen */
export const LOGO = logoUrl
export const DEFAULT_AVATAR = avatarUrl
