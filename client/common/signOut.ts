import { ApiClient } from './ApiClient'
import { SessionStore } from './SessionStore'
import { confirmDroppingKept } from './offline/sync'

/**
 * Ends the sign-in here and on the service, so a token left on a shared factory phone stops
 * working. The stored user goes even when the service cannot be reached. Entries not yet sent
 * are named first (`ask`); resolves false when the user stays signed in to keep them.
 */
export async function signOut(ask: (content: string) => Promise<boolean>): Promise<boolean> {
  if (!(await confirmDroppingKept(ask))) return false
  if (SessionStore.getToken()) {
    try {
      await ApiClient.post('/apps/login/logout', {})
    } catch {
      // offline: the token expires on its own
    }
  }
  SessionStore.clearUser()
  return true
}
