/** What the service tells any client before sign-in (version, upgrade page, WeChat app id). */
export interface ServiceConfig {
  version?: string
  url?: string
  wechatAppId?: string
  /** the zone of the service's "today" */
  timeZone?: string
}

let source: () => Promise<ServiceConfig> = async () => ({})
let cached: Promise<ServiceConfig> | null = null

/** set once at start-up: how to ask the service (the platform layer knows no paths of its own) */
export function setServiceConfigSource(load: () => Promise<ServiceConfig>): void {
  source = load
  cached = null
}

/** asked once per run; a failure is not kept, so the next caller asks again */
export function serviceConfig(): Promise<ServiceConfig> {
  if (!cached) {
    cached = source().catch((e) => {
      cached = null
      throw e
    })
  }
  return cached
}
