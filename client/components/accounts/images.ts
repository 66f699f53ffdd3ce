// kept as files, never inlined: a profile stores the default avatar's address
import logoUrl from './logo.svg?no-inline'
import avatarUrl from './avatar.svg?no-inline'

/** pictures the account screens show; the default avatar's address is what a profile keeps when none was chosen */
export const LOGO = logoUrl
export const DEFAULT_AVATAR = avatarUrl
