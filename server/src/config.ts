import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import type { WechatMerchant } from './providers/payment.ts'

/** The repository root: relative paths resolve here, whichever workspace npm started in. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export type DatabaseTarget =
  /** `readers`: worker threads that run the public list reads; 0 runs them on the request thread. */
  | { dialect: 'sqlite'; file: string; readers?: number }
  | { dialect: 'postgres'; url: string }

export interface Config {
  port: number
  host: string
  database: DatabaseTarget
  uploadDir: string
  /** Origin that file URLs start with, without a trailing slash. */
  publicUrl: string
  clientDist: string
  /** The console's build, served at /admin/. */
  adminDist: string
  logLevel: string
  nodeEnv: NodeEnv
  /** Exposes the development SMS outbox over HTTP, for end-to-end tests. */
  smsOutbox: boolean
  /** WeChat open-platform app credentials. */
  wechatAppId: string
  wechatAppSecret: string
  /** The sandbox sign-in, which signs in anyone who holds its key; never in production. */
  wechatSandbox: boolean
  /** Key of the sandbox sign-in signature; null: the installation's own, made at its first start. */
  wechatSandboxKey: string | null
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
  /** null: the installation's own key, made at its first start. */
  sandboxKey: string | null
  /** WeChat Pay merchant settings; null when none are given. */
  merchant: WechatMerchant | null
}

export const NODE_ENVS = ['production', 'development', 'test'] as const
export type NodeEnv = (typeof NODE_ENVS)[number]

/** The sandboxes and the development SMS provider run only here; anything else is production. */
export function allowsSandboxes(nodeEnv: NodeEnv): boolean {
  return nodeEnv === 'development' || nodeEnv === 'test'
}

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

/** Unset is production: a service started without being told otherwise must not hand out sandboxes. */
export function parseNodeEnv(value: string | undefined): NodeEnv {
  if (value === undefined) return 'production'
  const known = NODE_ENVS.find((name) => name === value)
  if (!known) throw new ConfigError(`NODE_ENV must be production, development or test, got "${value}"`)
  return known
}

/** A sandbox is on by default only where sandboxes are allowed and nothing real is configured; asked for in production, it is refused. */
function parseSandbox(name: string, value: string | undefined, nodeEnv: NodeEnv, realConfigured: boolean): boolean {
  const sandbox = value === undefined ? allowsSandboxes(nodeEnv) && !realConfigured : parseFlag(name, value)
  if (sandbox && !allowsSandboxes(nodeEnv)) throw new ConfigError(`${name} must not be enabled with NODE_ENV=${nodeEnv}`)
  return sandbox
}

function parsePayment(env: NodeJS.ProcessEnv, nodeEnv: NodeEnv, publicUrl: string): PaymentConfig {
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
  // The sandbox marks orders paid without money.
  const sandbox = parseSandbox('PAY_SANDBOX', text(env, 'PAY_SANDBOX'), nodeEnv, merchant !== null)
  return { sandbox, sandboxKey: text(env, 'PAY_SANDBOX_KEY') ?? null, merchant }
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
  const nodeEnv = parseNodeEnv(text(env, 'NODE_ENV'))
  const smsOutbox = parseFlag('SMS_OUTBOX', text(env, 'SMS_OUTBOX'))
  // The outbox hands out login codes to anyone who asks.
  if (smsOutbox && !allowsSandboxes(nodeEnv)) throw new ConfigError(`SMS_OUTBOX must not be enabled with NODE_ENV=${nodeEnv}`)
  const wechatAppId = text(env, 'WECHAT_APP_ID') ?? ''
  const wechatAppSecret = text(env, 'WECHAT_APP_SECRET') ?? ''
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an http(s) origin')
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    database: withReaders(parseDatabaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/morvane.db', root), text(env, 'SQLITE_READERS')),
    uploadDir: resolve(root, text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    publicUrl,
    clientDist: resolve(root, text(env, 'CLIENT_DIST') ?? 'client/dist'),
    adminDist: resolve(root, text(env, 'ADMIN_DIST') ?? 'admin/dist'),
    logLevel,
    nodeEnv,
    smsOutbox,
    wechatAppId,
    wechatAppSecret,
    wechatSandbox: parseSandbox('WECHAT_SANDBOX', text(env, 'WECHAT_SANDBOX'), nodeEnv, Boolean(wechatAppId && wechatAppSecret)),
    wechatSandboxKey: text(env, 'WECHAT_SANDBOX_KEY') ?? null,
    payment: parsePayment(env, nodeEnv, publicUrl),
    demoListings: parseFlag('DEMO_LISTINGS', text(env, 'DEMO_LISTINGS') ?? '1'),
    ...parseGuards(env),
    // Covers the app's default tile address, https://webrd0{s}.is.autonavi.com/…
    mapTileHosts: parseOrigins('MAP_TILE_HOSTS', text(env, 'MAP_TILE_HOSTS'), ['https://*.is.autonavi.com']),
    connectOrigins: parseOrigins('CONNECT_ORIGINS', text(env, 'CONNECT_ORIGINS'), []),
  }
}

/**
 * The environment with the settings of a `.env` file added where the environment has none:
 * a variable set for the process always wins over the file.
 */
export function withEnvFile(env: NodeJS.ProcessEnv, file = resolve(REPO_ROOT, '.env')): NodeJS.ProcessEnv {
  if (!existsSync(file)) return env
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env }
}
