import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import type { DeviceStore, DeviceStoreName } from './types'

const opened = new Map<DeviceStoreName, DeviceStore>()

/** the tabs of the app tell each other of their writes; a browser without the channel has one tab's view */
function tabChannel(name: DeviceStoreName): BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(`varnok-${name}`) : null
}

/**
 * One IndexedDB database per store: idb-keyval opens a database with a single object store. Every
 * write is announced to the app's other tabs once it is done.
 */
export function indexedDbStore(name: DeviceStoreName): DeviceStore {
  let store = opened.get(name)
  if (store) return store
  const handle: UseStore = createStore(`varnok-${name}`, name)
  const channel = tabChannel(name)
  const announced = (write: Promise<void>) => write.then(() => { channel?.postMessage('changed') })
  store = {
    get: <T>(key: string) => get<T>(key, handle),
    set: (key, value) => announced(set(key, value, handle)),
    del: (key) => announced(del(key, handle)),
    entries: <T>() => entries<string, T>(handle),
    onChangeElsewhere(listener) {
      if (!channel) return () => {}
      const told = () => listener()
      channel.addEventListener('message', told)
      return () => channel.removeEventListener('message', told)
    },
  }
  opened.set(name, store)
  return store
}
