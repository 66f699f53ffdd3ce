import { ApiClient } from './ApiClient'
import { SessionStore } from './SessionStore'

/**
 * Ends the sign-in here and on the service, so a token left on a shared factory phone stops
 * working. The stored user goes even when the service cannot be reached.
 */
export async function signOut(): Promise<void> {
  if (SessionStore.getToken()) {
    try {
      await ApiClient.post('/apps/login/logout', {})
    } catch {
      // offline: the token expires on its own
    }
  }
  SessionStore.clearUser()
}
