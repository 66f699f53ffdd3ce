import os from 'node:os'
import path from 'node:path'
import { PACKAGE_VERSION } from './appVersion'

/** Everything the service can be told from outside; each has a working default. */
export interface Settings {
  port: number
  host: string
  /** sqlite file, uploads and the development outbox live here */
  dataDir: string
  /** unset: sqlite in dataDir; postgres://…: PostgreSQL */
  databaseUrl: string
  /** address in front of share links (/c?i=, /q?i=); empty: the address each request came to */
  publicUrl: string
  /** page an upgrade prompt leads to; empty: no upgrade prompt */
  upgradeUrl: string
  /** version of the app that the service announces to clients */
  appVersion: string
  /** the service's "today" is the date in this zone */
  timeZone: string
  uploadDir: string
  /** largest accepted picture, bytes */
  uploadMaxBytes: number
  /** "" (none: codes are refused), "outbox" (writes to dataDir/outbox.log) */
  smsProvider: string
  /** verification codes sent per day by the whole service (each costs money) */
  smsDailyLimit: number
  /** password hashes computed at once, and how many more may wait before a request is turned away */
  passwordHashConcurrency: number
  passwordHashQueue: number
  wechatAppId: string
  wechatAppSecret: string
  /** base address of WeChat's OAuth API; tests point it at a local stand-in */
  wechatApiBase: string
  /** a sign-in ends after this many days without use */
  sessionDays: number
  /** ... and this many days after it began, however much it is used */
  sessionMaxDays: number
  /** where `npm run backup` writes its files */
  backupDir: string
  logLevel: string
  /**
   * which X-Forwarded-For hops to believe for the client address (sign-in lock-out, trial limit):
   * false (default: the direct peer), true (any), or the proxies' addresses/subnets, comma-separated
   */
  trustProxy: boolean | string
  /** port of the Prometheus metrics (GET /metrics); 0: off */
  metricsPort: number
  /** address the metrics listen on; keep it off the public network */
  metricsHost: string
  /** the quick trial (a demo company for anyone, 3 a day per address, gone after 7 days) */
  trialEnabled: boolean
  /** where the built client lives; empty: no client is served */
  clientDir: string
  /** service processes sharing the port and the database */
  workers: number
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//.test(url)

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const port = Number(env.PORT || 8080)
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    upgradeUrl: env.UPGRADE_URL || '',
    appVersion: env.APP_VERSION || PACKAGE_VERSION,
    timeZone: env.APP_TIME_ZONE || 'Asia/Shanghai',
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 5 * 1024 * 1024),
    smsProvider: env.SMS_PROVIDER || '',
    smsDailyLimit: Number(env.SMS_DAILY_LIMIT || 500),
    passwordHashConcurrency: Number(env.PASSWORD_HASH_CONCURRENCY || 2),
    passwordHashQueue: Number(env.PASSWORD_HASH_QUEUE || 100),
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatApiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    sessionDays: Number(env.SESSION_DAYS || 30),
    sessionMaxDays: Number(env.SESSION_MAX_DAYS || 180),
    backupDir: path.resolve(env.BACKUP_DIR || path.join(dataDir, 'backups')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    metricsPort: Number(env.METRICS_PORT || 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    trialEnabled: !/^(false|0|off|no)$/i.test((env.TRIAL_ENABLED ?? '').trim()),
    clientDir: env.CLIENT_DIR ?? path.resolve('dist/client'),
    workers: readWorkers(env.WORKERS),
  }
}

/** what one service process may come to under load: about 100 MB resident, plus its password hashes */
export const WORKER_MEMORY_BYTES = 384 * 1024 * 1024

/**
 * One process per core, up to four, and no more than half the memory the service may use carries
 * (the machine's, or a container's limit), unless told: beyond four the processes mostly wait for
 * each other's writes to the database (measured with npm run bench on SQLite).
 */
function readWorkers(raw: string | undefined): number {
  const asked = Number(raw)
  if (raw && Number.isInteger(asked) && asked >= 1) return asked
  return defaultWorkers(os.availableParallelism(), usableMemory())
}

export function defaultWorkers(cores: number, memoryBytes: number): number {
  return Math.max(1, Math.min(cores, 4, Math.floor(memoryBytes / 2 / WORKER_MEMORY_BYTES)))
}

function usableMemory(): number {
  // a container's limit, where one is set (0 or a huge number when none)
  const limit = typeof process.constrainedMemory === 'function' ? process.constrainedMemory() : 0
  return limit > 0 && limit < os.totalmem() ? limit : os.totalmem()
}

function parseTrustProxy(raw: string | undefined): boolean | string {
  const text = (raw ?? '').trim()
  if (text === '' || text === 'false' || text === '0') return false
  return text === 'true' ? true : text
}
