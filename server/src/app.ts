import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import pino from 'pino'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import { connect, migrateToLatest, type DB } from './db/connect'
import { holdPostgresShare } from './ops/databaseHold'
import { installMetrics } from './ops/metrics'
import { Clock } from './domain/clock'
import { installErrorHandling } from './http/errors'
import { clientErrorReply, frameworkErrorReply, loggedError } from './http/frameworkErrors'
import { installNoStore, installSecurityHeaders } from './http/securityHeaders'
import { builtRoutePages, inlineScriptHashes } from './http/clientPages'
import { installInputChecks } from './http/input'
import { loadRoutes } from './http/routeLoader'
import { installGuard } from './auth/guard'
import { warnWithoutPublicUrl } from './http/publicAddress'
import { installOperations } from './http/operations'
import { seedArticles } from './domain/content/seed'
import { limitPasswordHashing } from './auth/passwords'
import type { Ctx } from './context'
import { isPostgresUrl, type Settings } from './settings'

export interface BuildOptions {
  /** an open database (tests); otherwise one is opened from the settings */
  db?: DB
  clock?: Clock
  passwordCost?: number
  logger?: boolean
  /** where log lines go (tests read them); default standard output */
  logStream?: NodeJS.WritableStream
}

// values that must never reach a log line: secrets, and the personal data a line might be handed
const PERSONAL = ['phone', 'mobile', 'nickname', 'realname', 'password', 'token', 'idcard']
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.code',
  'req.body.token', 'req.query.token',
  ...PERSONAL, ...PERSONAL.map((key) => `*.${key}`),
]

// a request id from the proxy in front (nginx's $request_id), so its lines and ours match
const PROXY_REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/

/** the path of a request's address, never its query: that may carry a download token */
const pathOf = (url: string): string => url.split('?')[0]

/**
 * One line a request, when it is answered, with what was asked and how it ended; none on arrival.
 * The line of an answered request has a shape of its own with nothing personal in it (method, path,
 * address, status, time), so it goes through `requests`, a logger without the redaction every other
 * line has: looking for personal fields in each request's line tripled its cost.
 */
class OneLineARequest extends LogController {
  constructor(private readonly requests: pino.Logger | null) { super() }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    this.requests?.info({
      reqId: request.id, req: { method: request.method, url: pathOf(request.url), remoteAddress: request.ip },
      res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime,
    }, 'request completed')
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // written beside the requests, not line by line as they go: a busy process's lines then leave
  // together, and pino writes what is left when the process ends
  const logStream = options.logger === false ? null : options.logStream ?? pino.destination({ dest: 1, sync: false })
  const app = Fastify({
    logger: logStream === null ? false : {
      level: settings.logLevel,
      stream: logStream,
      redact: { paths: REDACT, censor: '[hidden]' },
      serializers: {
        // the query string may carry a download token: log the path only
        req: (req) => ({ method: req.method, url: pathOf(String(req.url)), remoteAddress: req.ip }),
        err: loggedError,
      },
    },
    // ids unique across processes and hosts, so one request's lines can be told apart in merged logs
    genReqId: (req) => {
      const fromProxy = settings.trustProxy ? req.headers['x-request-id'] : undefined
      return typeof fromProxy === 'string' && PROXY_REQUEST_ID.test(fromProxy) ? fromProxy : randomUUID()
    },
    logController: new OneLineARequest(logStream && pino({ level: settings.logLevel }, logStream)),
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    bodyLimit: 1024 * 1024,
    // a stopping service answers with its own envelope (installOperations)
    return503OnClosing: false,
    // a client could write its own X-Forwarded-For: only believe it from configured proxies
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  })

  limitPasswordHashing(settings.passwordHashConcurrency, settings.passwordHashQueue)
  // while it runs, this process holds its share of the database, so a restore refuses (ops/databaseHold);
  // taken before migrating, so a start during a restore waits for it
  const share = !options.db && isPostgresUrl(settings.databaseUrl) ? await holdPostgresShare(settings.databaseUrl, (m) => app.log.warn(m)) : null
  const db = options.db ?? connect(settings.databaseUrl, settings.dataDir, settings.workers)
  await migrateToLatest(db)
  const ctx: Ctx = {
    db, clock: options.clock ?? new Clock(settings.timeZone), settings, passwordCost: options.passwordCost,
  }
  app.decorate('ctx', ctx)
  // the id of its log lines, for a person reporting a failure or the proxy's log
  app.addHook('onRequest', async (request, reply) => { reply.header('x-request-id', request.id) })
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy()
    await share?.close()
  })
  await seedArticles(ctx)

  // headers first, so every reply (errors included) carries them; the CSP names the pages' own scripts
  installSecurityHeaders(app, inlineScriptHashes(settings.clientDir))
  // replies of a kilobyte or more travel compressed; the ledger's month comes compressed already
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } } })
  // the device cookies of sign-in (auth/deviceCookies)
  await app.register(cookie)
  installNoStore(app)
  installErrorHandling(app)
  installInputChecks(app)
  warnWithoutPublicUrl(app)
  installGuard(app)
  installOperations(app)
  await installMetrics(app, ctx)
  await loadRoutes(app, fileURLToPath(new URL('./routes', import.meta.url)))
  await serveClient(app, settings)
  return app
}

/** The built client: any /pages/... address opens the app on that route; share links open registration. */
async function serveClient(app: FastifyInstance, settings: Settings): Promise<void> {
  const open = { config: { access: 'public' } } as const
  app.get('/c', open, async (request, reply) => {
    const code = String((request.query as Record<string, unknown>).i ?? '')
    return reply.redirect(`/pages/reg/user?c=${encodeURIComponent(code)}`)
  })
  app.get('/q', open, async (request, reply) => {
    const code = String((request.query as Record<string, unknown>).i ?? '')
    return reply.redirect(`/pages/reg/company?c=${encodeURIComponent(code)}`)
  })
  const dir = settings.clientDir
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', open, async () => ({ code: 200, msg: '客户端尚未构建，请先运行 npm run build' }))
    return
  }
  // the built files are for anyone; the plugin's routes get that declaration from their own scope
  await app.register(async (files) => {
    files.addHook('onRoute', (route) => { route.config = { ...route.config, access: 'public' } })
    await files.register(fastifyStatic, {
      // the build writes .br and .gz beside each file; the best one the browser takes is sent
      root: dir, prefix: '/', index: ['index.html'], wildcard: false, preCompressed: true,
      // the plugin's own rule (max-age=0) would be written over the one set here
      cacheControl: false,
      setHeaders: (res, file) => {
        // hashed build files never change; index.html must always be fetched anew
        res.setHeader('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // a route's own page preloads that screen's code (the build writes one per route beside index.html)
    const routePages = builtRoutePages(dir)
    files.get('/pages/*', async (request, reply) => {
      const route = `pages/${(request.params as { '*': string })['*']}`
      return reply.header('cache-control', 'no-cache').sendFile(routePages.has(route) ? `${route}.html` : 'index.html')
    })
  })
}
