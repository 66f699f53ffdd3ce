import type { SessionUser } from '../../contract'
import { appState } from '../frame/PageBase'
import { ApiClient, isTransportFailure } from './ApiClient'
import { SessionStore } from './SessionStore'

/** what the screens are built from: the company's switches and the member's rights */
function changesScreens(a: SessionUser, b: SessionUser): boolean {
  const shown = (u: SessionUser) => JSON.stringify([u.app?.config ?? {}, u.isadmin ?? '', u.isadmins ?? ''])
  return shown(a) !== shown(b)
}

/**
 * Replaces the copy of the account and company kept at sign-in with what the service stores now: the
 * switches another phone saved, a renamed company, changed rights. Without a reply (offline) or a
 * sign-in the copy stays as it is. Answers the user as stored afterwards.
 */
export async function refreshSignedInUser(): Promise<SessionUser | undefined> {
  const before = SessionStore.getUser()
  if (!before?.token || !before.appid) return before
  let reply
  try {
    // no screen waits for it: the screen in front shows no loading meanwhile
    reply = await ApiClient.unobserved(() => ApiClient.post<SessionUser>('/apps/user/info', {}))
  } catch (e) {
    if (isTransportFailure(e)) return SessionStore.getUser()
    throw e
  }
  const current = SessionStore.getUser()
  // a sign-out, another sign-in or a switch of company while the reply was on its way wins
  if (reply.code !== 200 || !reply.data || current?.token !== before.token || current?.appid !== before.appid) return current
  const fresh: SessionUser = { ...reply.data, token: before.token }
  SessionStore.setUser(fresh)
  // the screen in front reads its copy of the user again; changed switches or rights show it anew,
  // as it would have been shown with them (a ledger switched off leaves, a tab goes)
  const page = appState.currentPage
  if (page && changesScreens(before, fresh)) await page.show()
  else page?.setCurrentPage()
  return fresh
}
