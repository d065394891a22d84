import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { fromEnv as alipayFromEnv } from './providers/alipay.ts'
import { fromEnv as aliyunSmsFromEnv } from './providers/aliyunSms.ts'
import type { PaymentConfig, SmsGateway } from './providers/index.ts'
import { sandboxFromEnv } from './providers/payment.ts'
import { outboxFromEnv } from './providers/sms.ts'
import { fromEnv as storageFromEnv, type StorageConfig } from './providers/storage.ts'
import { fromEnv as tencentSmsFromEnv } from './providers/tencentSms.ts'
import { fromEnv as wechatFromEnv, type WechatSignInSettings } from './providers/wechat.ts'
import { fromEnv as wechatPayFromEnv } from './providers/wechatPay.ts'
import { ConfigError, httpUrl, NODE_ENVS, parseCount, parseFlag, parsePublicUrl, text, type Env, type NodeEnv, type SettingsContext } from './settings.ts'

// Callers keep importing these from here; the providers take them from where they are defined.
export { allowsSandboxes, ConfigError, NODE_ENVS, type NodeEnv } from './settings.ts'
export type { PaymentConfig, SmsGateway } from './providers/index.ts'
export type { S3StorageConfig, StorageConfig } from './providers/storage.ts'

/** The repository root: relative paths resolve here, whichever workspace npm started in. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** `readTimeoutMs`: how long a public list's read may take; `statementTimeoutMs`: any other statement (db/index.ts has the defaults). */
interface DatabaseTimeouts {
  readTimeoutMs?: number
  statementTimeoutMs?: number
}

export type DatabaseTarget =
  /** `readers`: worker threads that run the public list reads; 0 runs them on the request thread. */
  | ({ dialect: 'sqlite'; file: string; readers?: number; writerThread?: boolean } & DatabaseTimeouts)
  /** `pool`: connections of the service's pool; `readers`: worker threads that run the public list reads (0: the request thread). */
  | ({ dialect: 'postgres'; url: string; pool?: number; readers?: number } & DatabaseTimeouts)

/** The service's settings; each provider's part is read by that provider's `fromEnv` (the WeChat sign-in's, `wechat*`, in wechat.ts). */
export interface Config extends WechatSignInSettings {
  port: number
  host: string
  /** Service processes sharing the port; more than one runs them as a cluster under one parent. */
  processes: number
  database: DatabaseTarget
  uploadDir: string
  /** Where uploads are kept: below `uploadDir`, or in an S3-compatible bucket. */
  storage: StorageConfig
  /** Origin that file URLs start with, without a trailing slash. */
  publicUrl: string
  /** Where shared links point (`<shareUrl>/share/<id>`, answered by this service), without a trailing slash; PUBLIC_URL unless set. */
  shareUrl: string
  clientDist: string
  /** The console's build, served at /admin/. */
  adminDist: string
  logLevel: string
  nodeEnv: NodeEnv
  /** Exposes the development SMS outbox over HTTP, for end-to-end tests. */
  smsOutbox: boolean
  /** The SMS gateway; null: the development provider in development and test, none in production. */
  sms: SmsGateway | null
  payment: PaymentConfig
  /** Seeds demo publishers and listings on an empty database. */
  demoListings: boolean
  /** Fastify's `trustProxy`: false, the number of proxy hops, or the proxies' addresses; decides `request.ip`. */
  trustProxy: boolean | number | string[]
  /** Lets `GET /metrics` answer callers other than this host that send it as a bearer token. */
  metricsToken: string | null
  limits: LimitsConfig
  /** Origins, `*.` wildcards allowed, of the map tiles the app shows; they join the pages' `img-src`. */
  mapTileHosts: string[]
  /** Further origins the app may call (its VITE_API_URL when that is not this service); they join `connect-src`. */
  connectOrigins: string[]
}

/** Limits that keep one client from wearing down the service, an account or the SMS bill. */
export interface LimitsConfig {
  /** A token ends this long after its login, however often it is used. */
  tokenLifetimeMs: number
  /** Code requests per client address and China day. */
  smsPerAddressPerDay: number
  /** Code requests of the whole service per hour. */
  smsPerHour: number
  /** A request must have arrived whole within this time (Node's `requestTimeout`). */
  requestTimeoutMs: number
  /** A connection silent this long is closed. */
  connectionTimeoutMs: number
  /** Open connections per socket address; 0: no cap. */
  connectionsPerAddress: number
  /** Listing details a user (or, without a login, an address) may read per minute. */
  detailReadsPerMinute: number
  /** Uploads one user may have in flight at once. */
  uploadsPerUser: number
  /** Bytes one user may upload per China day. */
  uploadBytesPerDay: number
  /** An upload no record has taken in, or whose file never arrived, is removed this long after it began. */
  uploadGraceMs: number
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * "false" (the default), a hop count, or a comma-separated list of proxy addresses (CIDR allowed).
 * "true" is refused: trusting every hop lets any client choose its own address.
 */
export function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  if (value === undefined || value === 'false' || value === '0') return false
  if (/^\d+$/.test(value)) return parseCount('TRUST_PROXY', value, 0, 1, 10)
  const list = value.split(',').map((part) => part.trim()).filter(Boolean)
  if (value === 'true' || list.length === 0 || list.some((part) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part))) {
    throw new ConfigError(`TRUST_PROXY must be false, a hop count or a list of proxy addresses, got "${value}"`)
  }
  return list
}

function parseLimits(env: Env, trustProxy: Config['trustProxy']): LimitsConfig {
  const seconds = (name: string, fallback: number) => parseCount(name, text(env, name), fallback, 1, 3600) * 1000
  return {
    tokenLifetimeMs: parseCount('TOKEN_LIFETIME_DAYS', text(env, 'TOKEN_LIFETIME_DAYS'), 180, 1, 3650) * 24 * 60 * 60 * 1000,
    smsPerAddressPerDay: parseCount('SMS_PER_ADDRESS_DAILY', text(env, 'SMS_PER_ADDRESS_DAILY'), 30),
    smsPerHour: parseCount('SMS_PER_HOUR', text(env, 'SMS_PER_HOUR'), 600),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 120),
    connectionTimeoutMs: seconds('CONNECTION_TIMEOUT_SECONDS', 30),
    // Behind a proxy every connection comes from the proxy: no cap unless one is given.
    connectionsPerAddress: parseCount('MAX_CONNECTIONS_PER_ADDRESS', text(env, 'MAX_CONNECTIONS_PER_ADDRESS'), trustProxy === false ? 64 : 0, 0),
    detailReadsPerMinute: parseCount('DETAIL_READS_PER_MINUTE', text(env, 'DETAIL_READS_PER_MINUTE'), 120),
    uploadsPerUser: parseCount('UPLOADS_PER_USER', text(env, 'UPLOADS_PER_USER'), 3, 1, 100),
    uploadBytesPerDay: parseCount('UPLOAD_MB_PER_DAY', text(env, 'UPLOAD_MB_PER_DAY'), 200, 1, 100_000) * 1024 * 1024,
    uploadGraceMs: parseCount('UPLOAD_GRACE_HOURS', text(env, 'UPLOAD_GRACE_HOURS'), 24, 1, 24 * 365) * 60 * 60 * 1000,
  }
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be 0-65535, got "${value}"`)
  return port
}

function parseProcesses(value: string | undefined): number {
  if (value === undefined) return 1
  const processes = Number(value)
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) throw new ConfigError(`SERVICE_PROCESSES must be 1-64, got "${value}"`)
  return processes
}

export function parseDatabaseUrl(url: string, root = REPO_ROOT): DatabaseTarget {
  if (/^postgres(ql)?:\/\//.test(url)) return { dialect: 'postgres', url }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (!file) throw new ConfigError('DATABASE_URL "sqlite:" needs a file path or :memory:')
    return { dialect: 'sqlite', file: file === ':memory:' ? file : resolve(root, file) }
  }
  throw new ConfigError('DATABASE_URL must start with postgres://, postgresql:// or sqlite:')
}

function withReaders(target: DatabaseTarget, value: string | undefined, dialect: DatabaseTarget['dialect'], name: string): DatabaseTarget {
  if (value === undefined || target.dialect !== dialect) return target
  const readers = Number(value)
  if (!Number.isInteger(readers) || readers < 0 || readers > 64) throw new ConfigError(`${name} must be 0-64, got "${value}"`)
  return { ...target, readers }
}

function withWriterThread(target: DatabaseTarget, value: string | undefined): DatabaseTarget {
  if (value === undefined || target.dialect !== 'sqlite') return target
  return { ...target, writerThread: parseFlag('SQLITE_WRITER_THREAD', value) }
}

function withPool(target: DatabaseTarget, value: string | undefined): DatabaseTarget {
  if (value === undefined || target.dialect !== 'postgres') return target
  const pool = Number(value)
  if (!Number.isInteger(pool) || pool < 1 || pool > 200) throw new ConfigError(`PG_POOL_SIZE must be 1-200, got "${value}"`)
  return { ...target, pool }
}

/** DB_READ_TIMEOUT_MS and DB_STATEMENT_TIMEOUT_MS, each only where it is set. */
function withTimeouts(target: DatabaseTarget, env: Env): DatabaseTarget {
  const ms = (name: string) => {
    const value = text(env, name)
    return value === undefined ? undefined : parseCount(name, value, 0, 100, 600_000)
  }
  const readTimeoutMs = ms('DB_READ_TIMEOUT_MS')
  const statementTimeoutMs = ms('DB_STATEMENT_TIMEOUT_MS')
  return { ...target, ...(readTimeoutMs === undefined ? {} : { readTimeoutMs }), ...(statementTimeoutMs === undefined ? {} : { statementTimeoutMs }) }
}

/** Unset is production: a service started without being told otherwise must not hand out sandboxes. */
export function parseNodeEnv(value: string | undefined): NodeEnv {
  if (value === undefined) return 'production'
  const known = NODE_ENVS.find((name) => name === value)
  if (!known) throw new ConfigError(`NODE_ENV must be production, development or test, got "${value}"`)
  return known
}

/** A comma-separated list of origins; anything else could smuggle directives into the content security policy. */
export function parseOrigins(name: string, value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  const list = value.split(',').map((part) => part.trim().replace(/\/+$/, '')).filter(Boolean)
  const bad = list.find((part) => !/^https?:\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(part))
  if (bad !== undefined) throw new ConfigError(`${name} must be a comma-separated list of origins like https://*.example.cn, got "${bad}"`)
  return list
}

function parseMetricsToken(value: string | undefined): string | null {
  if (value === undefined) return null
  if (!/^[\x21-\x7e]{16,}$/.test(value)) throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without spaces')
  return value
}

function parseGuards(env: Env): Pick<Config, 'trustProxy' | 'limits'> {
  const trustProxy = parseTrustProxy(text(env, 'TRUST_PROXY'))
  return { trustProxy, limits: parseLimits(env, trustProxy) }
}

const SMS_GATEWAYS = { aliyun: aliyunSmsFromEnv, tencent: tencentSmsFromEnv } satisfies Record<SmsGateway['provider'], (env: Env) => SmsGateway>

/** The gateway SMS_PROVIDER names, with every setting it needs. */
function smsGatewayFromEnv(env: Env): SmsGateway | null {
  const provider = text(env, 'SMS_PROVIDER')
  if (provider === undefined) return null
  if (!Object.hasOwn(SMS_GATEWAYS, provider)) throw new ConfigError(`SMS_PROVIDER must be ${Object.keys(SMS_GATEWAYS).join(' or ')}, got "${provider}"`)
  return SMS_GATEWAYS[provider as keyof typeof SMS_GATEWAYS](env)
}

function paymentFromEnv(env: Env, context: SettingsContext): PaymentConfig {
  const wechat = wechatPayFromEnv(env, context)
  const alipay = alipayFromEnv(env, context)
  return { ...sandboxFromEnv(env, context, wechat !== null || alipay !== null), wechat, alipay }
}

export function loadConfig(env: Env = process.env, root = REPO_ROOT): Config {
  const port = parsePort(text(env, 'PORT'))
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const nodeEnv = parseNodeEnv(text(env, 'NODE_ENV'))
  const smsOutbox = outboxFromEnv(env, { nodeEnv })
  const sms = smsGatewayFromEnv(env)
  if (smsOutbox && sms) throw new ConfigError('SMS_OUTBOX shows what the development SMS provider sent: it cannot be on with SMS_PROVIDER')
  const publicUrl = parsePublicUrl(env, port)
  const context: SettingsContext = { nodeEnv, publicUrl, root }
  const shareUrl = httpUrl('SHARE_URL', text(env, 'SHARE_URL') ?? publicUrl).replace(/\/+$/, '')
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    processes: parseProcesses(text(env, 'SERVICE_PROCESSES')),
    database: withTimeouts(
      withPool(
        withReaders(
          withWriterThread(
            withReaders(parseDatabaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/morvane.db', root), text(env, 'SQLITE_READERS'), 'sqlite', 'SQLITE_READERS'),
            text(env, 'SQLITE_WRITER_THREAD'),
          ),
          text(env, 'PG_READERS'),
          'postgres',
          'PG_READERS',
        ),
        text(env, 'PG_POOL_SIZE'),
      ),
      env,
    ),
    uploadDir: resolve(root, text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    storage: storageFromEnv(env),
    publicUrl,
    shareUrl,
    clientDist: resolve(root, text(env, 'CLIENT_DIST') ?? 'client/dist'),
    adminDist: resolve(root, text(env, 'ADMIN_DIST') ?? 'admin/dist'),
    logLevel,
    nodeEnv,
    smsOutbox,
    sms,
    ...wechatFromEnv(env, context),
    payment: paymentFromEnv(env, context),
    demoListings: parseFlag('DEMO_LISTINGS', text(env, 'DEMO_LISTINGS') ?? '1'),
    ...parseGuards(env),
    metricsToken: parseMetricsToken(text(env, 'METRICS_TOKEN')),
    // Covers the app's default tile address, https://webrd0{s}.is.autonavi.com/…
    mapTileHosts: parseOrigins('MAP_TILE_HOSTS', text(env, 'MAP_TILE_HOSTS'), ['https://*.is.autonavi.com']),
    connectOrigins: parseOrigins('CONNECT_ORIGINS', text(env, 'CONNECT_ORIGINS'), []),
  }
}

/**
 * The environment with the settings of a `.env` file added where the environment has none:
 * a variable set for the process always wins over the file.
 */
export function withEnvFile(env: Env, file = resolve(REPO_ROOT, '.env')): Env {
  if (!existsSync(file)) return env
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env }
}
