import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval'
import type { DeviceStore, DeviceStoreName } from './types'

const opened = new Map<DeviceStoreName, DeviceStore>()

/** One IndexedDB database per store: idb-keyval opens a database with a single object store. */
export function indexedDbStore(name: DeviceStoreName): DeviceStore {
  let store = opened.get(name)
  if (store) return store
  const handle: UseStore = createStore(`varnok-${name}`, name)
  store = {
    get: <T>(key: string) => get<T>(key, handle),
    set: (key, value) => set(key, value, handle),
    del: (key) => del(key, handle),
    entries: <T>() => entries<string, T>(handle),
  }
  opened.set(name, store)
  return store
}
