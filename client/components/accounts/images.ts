// kept as a file, never inlined
import logoUrl from './logo.svg?no-inline'

/** pictures the account screens show */
export const LOGO = logoUrl
/**
 * What a profile keeps when no picture was chosen: a file served under its own name (client/public),
 * so the stored address outlives every build.
 */
export const DEFAULT_AVATAR = '/default-avatar.svg'
