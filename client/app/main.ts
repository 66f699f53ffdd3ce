import { createApp } from 'vue'
import App from './App.vue'
import { installSharedControls } from './sharedControls'
import './theme.css'
import { installPlatform } from '../platform'
import { browserPlatform, replySentAtLoad } from '../platform/browser'
import { boot, screens } from './pageStack'
import { installScreenStack } from '../platform/screenStack'
import { serviceConfig, setServiceConfigSource, type ServiceConfig } from '../platform/serviceConfig'
import { wechat } from '../platform/wechat'
import { startApplication } from './startup'
import { ApiClient, isTransportFailure } from '../common/ApiClient'
import { Login } from '../common/Login'
import { Tools } from '../common/Tools'
import { appState, installSignIn } from '../frame/PageBase'
import { askEarly, takeSentAtLoad } from './earlyRequests'
import { keepCopiesForOffline } from '../components/offlineCopies'
import { ENTRY_ROUTE, routeOf } from './routes'
import { loadScreen } from './screens'
import type { Action } from '../frame/Action'
import { startAppUpdates } from '../platform/appUpdate'
import { startOfflineSync } from '../common/offline/sync'
import { DEFAULT_ZONE, SERVICE_ZONE_KEY } from '../common/zoneDay'

// the screen the app opens on: its code is on its way (its page preloads it), and is asked for now,
// beside the start-up work, rather than once the screen stack opens it
const firstRoute = location.pathname.replace(/^\/+/, '')
if (firstRoute !== ENTRY_ROUTE && routeOf(firstRoute)) void loadScreen(firstRoute).catch(() => { /* asked again when opened */ })
installScreenStack(screens)
installPlatform(browserPlatform)
installSignIn(Login)
// a request without reply that page code did not wait for: said like any other, not raised as an error
window.addEventListener('unhandledrejection', (e) => {
  if (!isTransportFailure(e.reason)) return
  e.preventDefault()
  ApiClient.tellNoReply()
})
// the service's base address; empty: the address the app came from
ApiClient.configure(import.meta.env.VITE_API_BASE ?? '')
setServiceConfigSource(async () => (await ApiClient.post<ServiceConfig>('/apps/version/get', {})).data ?? {})
// back from WeChat's sign-in page: take the code off the address before the first screen reads it
const wechatReturn = wechat.takeReturn()
// "today" is the service's: the zone learnt last time at once, the service's answer when it comes
Tools.useTimeZone(String(browserPlatform.getStorage(SERVICE_ZONE_KEY) ?? DEFAULT_ZONE))
// the first screen's figures went out with the page (its head script), or go out now, before any
// other request takes the phone's few connections
takeSentAtLoad((url, { token, body, response }) => replySentAtLoad(url, `Bearer ${token}`, JSON.stringify(body), response))
askEarly(location.pathname === '/' ? ENTRY_ROUTE : firstRoute, Object.fromEntries(new URLSearchParams(location.search)))
void serviceConfig().then((c) => {
  if (!c.timeZone) return
  Tools.useTimeZone(c.timeZone)
  browserPlatform.setStorage(SERVICE_ZONE_KEY, c.timeZone)
}, () => { /* offline: the zone of the last run stays */ })
void applyPreloadedStyles().then(() => {
  installSharedControls(createApp(App)).mount('#app')
  startApplication()
  startOfflineSync(keepCopiesForOffline)
  startAppUpdates((text) => browserPlatform.showToast(text, 'success'))
  return boot()
}).then(() => {
  // the sign-in that left for WeChat goes on where it stopped, on the screen that started it
  if (wechatReturn?.resume && appState.currentPage) void Login.weixin(appState.currentPage, wechatReturn.resume as Action)
})

/**
 * The build fetches the main stylesheet as a preload, so that the splash paints without waiting
 * for it; it applies here, before anything it styles is shown.
 */
function applyPreloadedStyles(): Promise<unknown> {
  return Promise.all([...document.querySelectorAll<HTMLLinkElement>('link[data-app-style]')].map((preload) => new Promise((resolve) => {
    const sheet = document.createElement('link')
    sheet.rel = 'stylesheet'
    sheet.crossOrigin = preload.crossOrigin
    sheet.href = preload.href
    sheet.onload = sheet.onerror = resolve
    document.head.append(sheet)
  })))
}
