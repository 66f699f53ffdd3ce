const JUST_UPDATED = 'varnok:just-updated'

/**
 * The service worker that lets the app start without a network. A new version is never switched
 * to in the middle of use: one already waiting when the app starts is taken at once (before anything
 * is entered) and the app says so; one that arrives while the app is open waits for the next start.
 */
export function startAppUpdates(say: (text: string) => void): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  if (sessionStorage.getItem(JUST_UPDATED)) {
    sessionStorage.removeItem(JUST_UPDATED)
    setTimeout(() => say('已更新到新版本'), 600)
  }
  // its code comes after the first screen's (registering waits for the page's load anyway)
  void import('workbox-window').then(({ Workbox }) => {
    const wb = new Workbox('/sw.js', { scope: '/' })
    wb.addEventListener('waiting', (event) => {
      if (!event.wasWaitingBeforeRegister) return
      wb.addEventListener('controlling', () => {
        sessionStorage.setItem(JUST_UPDATED, '1')
        window.location.reload()
      })
      wb.messageSkipWaiting()
    })
    return wb.register()
  }).catch(() => { /* the app works without it, only not offline */ })
}
