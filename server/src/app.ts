import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { EndpointName } from '@morvane/protocol'
import type { ConsoleEndpointName } from '@morvane/protocol/console'
import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { Kysely } from 'kysely'
import { allowsSandboxes, type Config } from './config.ts'
import { createDatabase, migrateToLatest, underStartupLock, type Database } from './db/index.ts'
import type { DB } from './db/types.ts'
import { MAX_UPLOAD_BYTES } from './domain/files/uploads.ts'
import { ViewCounter } from './domain/listings/views.ts'
import { checkAnswers, type AnswerMismatch } from './http/answers.ts'
import { registerAuth } from './http/auth.ts'
import { describeRoutes } from './http/openapi.ts'
import { registerDocsReader } from './http/docsReader.ts'
import './http/context.ts'
import { addressKey } from './http/address.ts'
import { capConnectionsPerAddress } from './http/connections.ts'
import { clientErrorAnswer, frameworkError, registerErrorHandling } from './http/errors.ts'
import { countCalls, createMetrics, registerMetrics } from './http/metrics.ts'
import { loggerOptions, logRequests, OneLinePerRequest, requestIdGenerator, type LogStream } from './http/logging.ts'
import { installationSecret } from './domain/accounts/installationSecrets.ts'
import { createProviders, type Providers, type SandboxKeys } from './providers/index.ts'
import { SandboxPaymentProvider } from './providers/payment.ts'
import { DevSmsProvider, UnconfiguredSmsProvider } from './providers/sms.ts'
import { SandboxWechatAuthProvider } from './providers/wechat.ts'
import { drainOnClose } from './http/shutdown.ts'
import { databaseRateLimitStore } from './http/rateLimitStore.ts'
import cancellationRoutes from './routes/cancellation.ts'
import cityRoutes from './routes/city.ts'
import devRoutes from './routes/dev.ts'
import helpRoutes from './routes/help.ts'
import helpDetailRoutes from './routes/helpDetail.ts'
import indexRoutes from './routes/index.ts'
import collectionRoutes from './routes/collection.ts'
import healthRoutes from './routes/health.ts'
import loginRoutes from './routes/login.ts'
import logoutRoutes from './routes/logout.ts'
import payRoutes from './routes/pay.ts'
import recordRoutes from './routes/record.ts'
import { AlertQueue, registerAlertJobs } from './domain/alerts/queue.ts'
import { registerDigestJob } from './domain/alerts/digest.ts'
import { registerTradeClosingJobs } from './domain/orders/tradeClosing.ts'
import { createJobQueue, type JobQueue } from './jobs/index.ts'
import reportRoutes from './routes/report.ts'
import alertRoutes from './routes/alerts.ts'
import paysetRoutes from './routes/payset.ts'
import releaseRoutes from './routes/release.ts'
import nearRoutes from './routes/near.ts'
import sellRoutes from './routes/sell.ts'
import staticRoutes from './routes/static.ts'
import uploadRoutes from './routes/upload.ts'
import searchRoutes from './routes/search.ts'
import vehicleRoutes from './routes/vehicle.ts'
import { CONSOLE_ROUTE_GROUPS } from './routes/console/index.ts'
import { runSeed } from './seed/index.ts'
import { indexUnindexedListings } from './domain/listings/listings.ts'

export interface AppOptions {
  /** An open database to use instead of connecting to `config.database`; the app closes it. */
  database?: Database
  /** Where log lines go instead of stdout. */
  logStream?: LogStream
  providers?: Partial<Providers>
  /** Extra plugins registered after the app's own routes (tests register routes of their own here). */
  plugins?: Array<(app: FastifyInstance) => Promise<void>>
  /** Extra job workers registered before the queue starts (tests register jobs of their own here). */
  jobs?: Array<(jobs: JobQueue) => void>
  /** Told of every successful answer that strays from its row's answer schema (the service tests fail on one). */
  onAnswerMismatch?: (mismatch: AnswerMismatch) => void
}

/** One plugin per endpoint group. */
const ROUTE_GROUPS = [
  loginRoutes,
  logoutRoutes,
  cancellationRoutes,
  helpRoutes,
  helpDetailRoutes,
  uploadRoutes,
  indexRoutes,
  sellRoutes,
  paysetRoutes,
  releaseRoutes,
  payRoutes,
  searchRoutes,
  vehicleRoutes,
  collectionRoutes,
  recordRoutes,
  reportRoutes,
  alertRoutes,
  cityRoutes,
  nearRoutes,
]

/** Fastify trusts no hop of a bare count; the first `n` hops of the chain are the proxies. */
function trustProxyOption(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

/**
 * Headers of every answer. The pages may load only this origin's code; pictures also come from PUBLIC_URL
 * (the file addresses the service hands out), the map tiles' hosts, and data:/blob: (previews before upload).
 * `/uploads/` answers narrow the policy further (routes/static.ts).
 */
export function securityHeaders(config: Config): HelmetOptions {
  const https = config.publicUrl.startsWith('https:')
  const publicOrigin = new URL(config.publicUrl).origin
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // Vant and the sanitised HTML of help pages carry style="…" attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', publicOrigin, ...config.mapTileHosts],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", publicOrigin, ...config.connectOrigins],
        // The app's service worker and its manifest, both at the root of this origin.
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // On plain http (development, the journeys) upgrading would point the page at a port that speaks no TLS.
        upgradeInsecureRequests: https ? [] : null,
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // A browser remembers HSTS for the whole host: only send it when the service really is reached over https.
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The app may be served from another origin of the same site than its service (the development server).
    crossOriginResourcePolicy: { policy: 'same-site' },
  }
}

/**
 * The headers helmet sets for `options`, worked out once: they depend on the settings alone, and
 * building helmet's middleware for each request (it parses the policy anew) cost the request
 * thread more than answering many requests does.
 */
export function fixedHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => void (failed = error))
  if (failed) throw failed
  return headers
}

/** Each sandbox that is on signs with the key its setting gives, else with the installation's own. */
async function sandboxKeys(db: Kysely<DB>, config: Config): Promise<SandboxKeys> {
  return {
    payment: config.payment.sandbox ? (config.payment.sandboxKey ?? (await installationSecret(db, 'pay-sandbox'))) : null,
    wechat: config.wechatSandbox ? (config.wechatSandboxKey ?? (await installationSecret(db, 'wechat-sandbox'))) : null,
  }
}

/** One warning per development provider in use, so that nobody runs one unknowingly. */
function announceDevelopmentProviders(app: FastifyInstance): void {
  const { nodeEnv, smsOutbox } = app.config
  const { sms, wechat, payments } = app.providers
  if (sms instanceof DevSmsProvider) {
    const outbox = smsOutbox ? '; GET /__dev/outbox answers them' : ''
    app.log.warn(`NODE_ENV=${nodeEnv}: development SMS provider, codes are written to the log, not sent${outbox}`)
  }
  if (wechat instanceof SandboxWechatAuthProvider) {
    app.log.warn(`NODE_ENV=${nodeEnv}: WeChat sign-in sandbox, whoever holds its key (GET /__dev/wechat-sandbox-key) signs in as anyone`)
  }
  if (payments.some((payment) => payment instanceof SandboxPaymentProvider)) {
    app.log.warn(`NODE_ENV=${nodeEnv}: payment sandbox, orders are paid without money (POST /_dev/pay/sandbox)`)
  }
}

/** Answers at least this long go out compressed when the client takes br or gzip. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses the scope's answers on the fly. An answer long enough to be compressed differs by
 * `Accept-Encoding` even when this client took none, so a shared cache must not hand it to others.
 */
async function compressAnswers(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] })
  scope.addHook('onSend', async (_request, reply, payload) => {
    const long = (typeof payload === 'string' || Buffer.isBuffer(payload)) && Buffer.byteLength(payload) >= COMPRESS_THRESHOLD
    const vary = String(reply.getHeader('vary') ?? '')
    if (long && !/accept-encoding|\*/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
    return payload
  })
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? createDatabase(config.database)
  let keys: SandboxKeys
  try {
    await migrateToLatest(database.db)
    await underStartupLock(database.db, async () => {
      await runSeed(database.db, config.uploadDir, Date.now(), config.demoListings)
      // Rows written before every writer kept the index (the seeded depots and stations).
      await indexUnindexedListings(database.db)
    })
    keys = await sandboxKeys(database.db, config)
  } catch (error) {
    await database.close()
    throw error
  }

  const { limits } = config
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.nodeEnv, options.logStream),
    logController: new OneLinePerRequest(),
    requestIdHeader: false,
    genReqId: requestIdGenerator(config.trustProxy),
    trustProxy: trustProxyOption(config.trustProxy),
    // A body that trickles in is cut after requestTimeout; Node checks it every connectionsCheckingInterval.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    // Between requests a socket waits keepAliveTimeout, not connectionTimeout (Fastify's default is 72 s).
    keepAliveTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, limits.requestTimeoutMs / 10)),
    },
    // Shutdown closes idle keep-alive connections (drainOnClose ends the others after their answer).
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorAnswer,
    frameworkErrors: frameworkError,
    ajv: {
      // Unknown fields are dropped; texts are coerced because screens pass ids read from their own query strings.
      // strictNumbers: "Infinity" and "NaN" are texts, not numbers.
      customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true, strictNumbers: true },
    },
  })
  const views = new ViewCounter(database.db, { onError: (error) => app.log.error({ err: error }, 'storing view counts failed') })
  const jobs = createJobQueue(database, app.log)
  const alerts = new AlertQueue(jobs, app.log)
  app.addHook('onClose', async () => {
    // Running jobs finish first (a job cut short runs again later, here or on another instance).
    await jobs.stop().catch((error: unknown) => app.log.error({ err: error }, 'stopping the job queue failed'))
    await views.flush().catch((error: unknown) => app.log.error({ err: error }, 'storing view counts failed'))
    app.providers.storage.close?.()
    await database.close()
  })

  // Treat an empty JSON body as an empty payload, keeping Fastify's prototype-poisoning checks.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, {})
    return parseJson(request, text, done)
  })

  app.decorate('config', config)
  app.decorate('db', database.db)
  app.decorate('read', database.read)
  app.decorate('views', views)
  app.decorate('jobs', jobs)
  app.decorate('alerts', alerts)
  app.decorate('providers', createProviders(config, keys, app.log, options.providers))
  registerAlertJobs(jobs, database.db)
  registerDigestJob(jobs, database.db, app.providers.sms, app.log, config.sms !== null && config.sms.templates.digest === undefined)
  registerTradeClosingJobs(jobs, database.db, app.providers.payments, app.log)
  for (const register of options.jobs ?? []) register(jobs)
  app.decorate('handledEndpoints', new Set<EndpointName>())
  app.decorate('endpointRoutes', new Set<string>())
  app.decorate('handledConsoleEndpoints', new Set<ConsoleEndpointName>())
  registerErrorHandling(app)
  drainOnClose(app)
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress)

  const headers = fixedHeaders(securityHeaders(config))
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers)
    reply.header('x-request-id', request.id)
    done()
  })
  const metrics = createMetrics(database, jobs)
  const smsName = config.sms?.provider ?? (app.providers.sms instanceof UnconfiguredSmsProvider ? 'none' : 'development')
  countCalls(app.providers.sms, smsName, ['send'], metrics.providerCalls)
  for (const payment of app.providers.payments) countCalls(payment, payment.name, ['createPayment', 'refund', 'close', 'statement'], metrics.providerCalls)
  logRequests(app, metrics.requests)
  await app.register(fastifyRateLimit, {
    global: false,
    // In the database, so that every instance on it counts against the same limits.
    store: databaseRateLimitStore(database.db, { onError: (error) => app.log.error({ err: error }, 'pruning rate limit windows failed') }),
    keyGenerator: (request) => addressKey(request.ip),
    errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429, code: 'FST_ERR_RATE_LIMITED' }),
  })
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } })
  registerAuth(app)
  if (options.onAnswerMismatch) checkAnswers(app, options.onAnswerMismatch)

  await app.register(healthRoutes)
  registerMetrics(app, metrics, config.metricsToken)
  await app.register(async (api) => {
    await compressAnswers(api)
    // Each API is described by its own document, from the routes of its own scope.
    await api.register(async (appApi) => {
      await describeRoutes(appApi, 'app')
      for (const group of ROUTE_GROUPS) await appApi.register(group)
    })
    await api.register(async (consoleApi) => {
      await describeRoutes(consoleApi, 'console')
      for (const group of CONSOLE_ROUTE_GROUPS) await consoleApi.register(group)
    })
    if (allowsSandboxes(config.nodeEnv)) await api.register(registerDocsReader)
    if (allowsSandboxes(config.nodeEnv)) await api.register(devRoutes)
    for (const plugin of options.plugins ?? []) await api.register(plugin)
  })
  // Outside the compressed scope: the build compresses the app's files, and uploads are pictures.
  await app.register(staticRoutes)

  try {
    await jobs.start()
  } catch (error) {
    await app.close()
    throw error
  }
  announceDevelopmentProviders(app)
  if (app.providers.sms instanceof UnconfiguredSmsProvider) {
    app.log.warn('no SMS gateway (SMS_PROVIDER): codes cannot be sent, so nobody can register or sign in by code')
  }
  return app
}
