/**
 * On Node 20 the first read of any of fetch's globals loads node's whole fetch (undici: some 5 MB of
 * each process that never fetches at start). A few packages read one while loading, only to test for
 * a feature the service does not use; `withoutFetchGlobals` hides the named globals for that moment.
 * The load must be synchronous: no other code may run while they are hidden.
 */
export type FetchGlobal = 'Response' | 'FormData'

export function withoutFetchGlobals<T>(names: readonly FetchGlobal[], load: () => T): T {
  const kept = names.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const)
    .filter(([, descriptor]) => descriptor?.configurable)
  for (const [name] of kept) Object.defineProperty(globalThis, name, { value: undefined, configurable: true, writable: true })
  try {
    return load()
  } finally {
    for (const [name, descriptor] of kept) Object.defineProperty(globalThis, name, descriptor!)
  }
}
