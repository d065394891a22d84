import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { WechatMerchant } from './providers/payment.ts'

/** The repository root: relative paths resolve here, whichever workspace npm started in. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export type DatabaseTarget =
  /** `readers`: worker threads that run the public list reads; 0 runs them on the request thread. */
  | { dialect: 'sqlite'; file: string; readers?: number }
  /** `pool`: connections of the service's pool. */
  | { dialect: 'postgres'; url: string; pool?: number }

export interface Config {
  port: number
  host: string
  database: DatabaseTarget
  uploadDir: string
  /** Origin that file URLs start with, without a trailing slash. */
  publicUrl: string
  clientDist: string
  logLevel: string
  nodeEnv: string
  /** Exposes the development SMS outbox over HTTP, for end-to-end tests. */
  smsOutbox: boolean
  /** WeChat open-platform app credentials; without them, outside production, the sandbox provider signs users in. */
  wechatAppId: string
  wechatAppSecret: string
  /** Key of the sandbox sign-in signature; the app's VITE_SANDBOX_OAUTH_KEY must be the same. */
  wechatSandboxKey: string
  payment: PaymentConfig
  /** Seeds demo publishers and listings on an empty database. */
  demoListings: boolean
  /** Fastify's `trustProxy`: false, the number of proxy hops, or the proxies' addresses; decides `request.ip`. */
  trustProxy: boolean | number | string[]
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
}

export interface PaymentConfig {
  /** Payments are signed with `sandboxKey` and completed by the sandbox route; never in production. */
  sandbox: boolean
  sandboxKey: string
  /** WeChat Pay merchant settings; null when none are given. */
  merchant: WechatMerchant | null
}

/** Only a default for development: the sandbox is refused in production. */
export const DEFAULT_SANDBOX_KEY = 'morvane-sandbox-key-7f3a9c41d2e8b605'

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function parseCount(name: string, value: string | undefined, fallback: number, min = 1, max = 1_000_000_000): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${value}"`)
  return n
}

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

function parseLimits(env: NodeJS.ProcessEnv, trustProxy: Config['trustProxy']): LimitsConfig {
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
  }
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be 0-65535, got "${value}"`)
  return port
}

function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '0' || value === 'false') return false
  if (value === '1' || value === 'true') return true
  throw new ConfigError(`${name} must be 0 or 1, got "${value}"`)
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

function withReaders(target: DatabaseTarget, value: string | undefined): DatabaseTarget {
  if (value === undefined || target.dialect !== 'sqlite') return target
  const readers = Number(value)
  if (!Number.isInteger(readers) || readers < 0 || readers > 64) throw new ConfigError(`SQLITE_READERS must be 0-64, got "${value}"`)
  return { ...target, readers }
}

function withPool(target: DatabaseTarget, value: string | undefined): DatabaseTarget {
  if (value === undefined || target.dialect !== 'postgres') return target
  const pool = Number(value)
  if (!Number.isInteger(pool) || pool < 1 || pool > 200) throw new ConfigError(`PG_POOL_SIZE must be 1-200, got "${value}"`)
  return { ...target, pool }
}

function parsePayment(env: NodeJS.ProcessEnv, nodeEnv: string, publicUrl: string): PaymentConfig {
  const names = ['WECHAT_PAY_APPID', 'WECHAT_PAY_MCHID', 'WECHAT_PAY_KEY'] as const
  const [appId, mchId, key] = names.map((name) => text(env, name))
  const given = [appId, mchId, key].filter(Boolean).length
  if (given > 0 && given < names.length) throw new ConfigError(`${names.join(', ')} must be given together`)
  const signType = text(env, 'WECHAT_PAY_SIGN_TYPE') ?? 'MD5'
  if (signType !== 'MD5' && signType !== 'HMAC-SHA256') throw new ConfigError('WECHAT_PAY_SIGN_TYPE must be MD5 or HMAC-SHA256')
  const merchant: WechatMerchant | null =
    appId && mchId && key
      ? { appId, mchId, key, signType, notifyUrl: text(env, 'WECHAT_PAY_NOTIFY_URL') ?? `${publicUrl}/pay/notify/wechat` }
      : null
  const sandboxFlag = text(env, 'PAY_SANDBOX')
  const sandbox = sandboxFlag === undefined ? nodeEnv !== 'production' && merchant === null : parseFlag('PAY_SANDBOX', sandboxFlag)
  // The sandbox marks orders paid without money, and its default key is public.
  if (sandbox && nodeEnv === 'production') throw new ConfigError('PAY_SANDBOX must not be enabled in production')
  return { sandbox, sandboxKey: text(env, 'PAY_SANDBOX_KEY') ?? DEFAULT_SANDBOX_KEY, merchant }
}

/** A comma-separated list of origins; anything else could smuggle directives into the content security policy. */
export function parseOrigins(name: string, value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  const list = value.split(',').map((part) => part.trim().replace(/\/+$/, '')).filter(Boolean)
  const bad = list.find((part) => !/^https?:\/\/(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(part))
  if (bad !== undefined) throw new ConfigError(`${name} must be a comma-separated list of origins like https://*.example.cn, got "${bad}"`)
  return list
}

function parseGuards(env: NodeJS.ProcessEnv): Pick<Config, 'trustProxy' | 'limits'> {
  const trustProxy = parseTrustProxy(text(env, 'TRUST_PROXY'))
  return { trustProxy, limits: parseLimits(env, trustProxy) }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, root = REPO_ROOT): Config {
  const port = parsePort(text(env, 'PORT'))
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development'
  const smsOutbox = parseFlag('SMS_OUTBOX', text(env, 'SMS_OUTBOX'))
  // The outbox hands out login codes to anyone who asks.
  if (smsOutbox && nodeEnv === 'production') throw new ConfigError('SMS_OUTBOX must not be enabled in production')
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an http(s) origin')
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    database: withPool(
      withReaders(parseDatabaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/morvane.db', root), text(env, 'SQLITE_READERS')),
      text(env, 'PG_POOL_SIZE'),
    ),
    uploadDir: resolve(root, text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    publicUrl,
    clientDist: resolve(root, text(env, 'CLIENT_DIST') ?? 'client/dist'),
    logLevel,
    nodeEnv,
    smsOutbox,
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? '',
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET') ?? '',
    wechatSandboxKey: text(env, 'WECHAT_SANDBOX_KEY') ?? 'morvane-sandbox-oauth',
    payment: parsePayment(env, nodeEnv, publicUrl),
    demoListings: parseFlag('DEMO_LISTINGS', text(env, 'DEMO_LISTINGS') ?? '1'),
    ...parseGuards(env),
    // Covers the app's default tile address, https://webrd0{s}.is.autonavi.com/…
    mapTileHosts: parseOrigins('MAP_TILE_HOSTS', text(env, 'MAP_TILE_HOSTS'), ['https://*.is.autonavi.com']),
    connectOrigins: parseOrigins('CONNECT_ORIGINS', text(env, 'CONNECT_ORIGINS'), []),
  }
}
