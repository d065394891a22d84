import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { ALIPAY_GATEWAY_URL, type AlipayMerchant } from './providers/alipay.ts'
import { WECHAT_PAY_BASE_URL, type WechatPayMerchant } from './providers/wechatPay.ts'
import { ALIYUN_SMS_ENDPOINT, ALIYUN_SMS_REGION, type AliyunSmsSettings } from './providers/aliyunSms.ts'
import { SMS_EVENTS, type SmsTemplates } from './providers/sms.ts'
import { TENCENT_SMS_ENDPOINT, TENCENT_SMS_REGION, type TencentSmsSettings } from './providers/tencentSms.ts'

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

export interface Config {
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

export type StorageConfig = { kind: 'local' } | S3StorageConfig

export interface S3StorageConfig {
  kind: 's3'
  bucket: string
  /** Key prefix inside the bucket, "" or ending in "/". */
  prefix: string
  /** The store's address; unset: AWS S3 itself. */
  endpoint: string | undefined
  region: string
  /** Addresses like endpoint/bucket/key (MinIO and most self-hosted stores) instead of bucket.endpoint/key. */
  forcePathStyle: boolean
  /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; unset: the SDK's own lookup (shared files, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined
}

export interface PaymentConfig {
  /** Payments are signed with `sandboxKey` and completed by the sandbox route; never in production. */
  sandbox: boolean
  /** null: the installation's own key, made at its first start. */
  sandboxKey: string | null
  /** WeChat Pay (API v3) merchant settings; null when none are given. */
  wechat: WechatPayMerchant | null
  /** Alipay app settings; null when none are given. */
  alipay: AlipayMerchant | null
}

export type SmsGateway = AliyunSmsSettings | TencentSmsSettings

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
function withTimeouts(target: DatabaseTarget, env: NodeJS.ProcessEnv): DatabaseTarget {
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

/** A sandbox is on by default only where sandboxes are allowed and nothing real is configured; asked for in production, it is refused. */
function parseSandbox(name: string, value: string | undefined, nodeEnv: NodeEnv, realConfigured: boolean): boolean {
  const sandbox = value === undefined ? allowsSandboxes(nodeEnv) && !realConfigured : parseFlag(name, value)
  if (sandbox && !allowsSandboxes(nodeEnv)) throw new ConfigError(`${name} must not be enabled with NODE_ENV=${nodeEnv}`)
  return sandbox
}

/** Either every one of the names is set or none; the values in the names' order. */
function together(env: NodeJS.ProcessEnv, names: readonly string[]): string[] | null {
  const values = names.map((name) => text(env, name))
  const missing = names.filter((_name, i) => values[i] === undefined)
  if (missing.length === names.length) return null
  if (missing.length > 0) throw new ConfigError(`${names.join(', ')} must be given together; missing ${missing.join(', ')}`)
  return values as string[]
}

/**
 * An RSA key from a file: PEM, or the bare base64 that Alipay's console gives (PKCS#8 or PKCS#1
 * for a private key, SPKI for a public one), line breaks allowed.
 */
function keyFile(name: string, file: string, root: string, kind: 'private' | 'public'): KeyObject {
  const path = resolve(root, file)
  let content: string
  try {
    content = readFileSync(path, 'utf8')
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`)
  }
  try {
    const key = readKey(content, kind)
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`a ${key.asymmetricKeyType} key`)
    return key
  } catch (error) {
    throw new ConfigError(`${name}: ${path} is not an RSA ${kind} key in PEM or base64 (${error instanceof Error ? error.message : String(error)})`)
  }
}

function readKey(content: string, kind: 'private' | 'public'): KeyObject {
  if (content.includes('-----BEGIN')) return kind === 'private' ? createPrivateKey(content) : createPublicKey(content)
  const bare = content.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(bare)) throw new Error('neither PEM nor base64')
  const der = Buffer.from(bare, 'base64')
  if (kind === 'public') return createPublicKey({ key: der, format: 'der', type: 'spki' })
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

function httpUrl(name: string, value: string): string {
  if (!/^https?:\/\/[^/\s]+/.test(value)) throw new ConfigError(`${name} must be an http(s) address, got "${value}"`)
  return value
}

const WECHAT_PAY_NAMES = [
  'WECHAT_PAY_MCHID',
  'WECHAT_PAY_PRIVATE_KEY_FILE',
  'WECHAT_PAY_CERT_SERIAL',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID',
  'WECHAT_PAY_API_V3_KEY',
] as const

/** The mobile app's for APP payments, the official account's for JSAPI and H5; WECHAT_PAY_APPID stands for either one not given. */
const WECHAT_PAY_APP_ID_NAMES = ['WECHAT_PAY_APP_APPID', 'WECHAT_PAY_MP_APPID', 'WECHAT_PAY_APPID'] as const

function parseWechatPay(env: NodeJS.ProcessEnv, nodeEnv: NodeEnv, publicUrl: string, root: string): WechatPayMerchant | null {
  const baseUrl = httpUrl('WECHAT_PAY_BASE_URL', text(env, 'WECHAT_PAY_BASE_URL') ?? WECHAT_PAY_BASE_URL).replace(/\/+$/, '')
  const notifyUrl = httpUrl('WECHAT_PAY_NOTIFY_URL', text(env, 'WECHAT_PAY_NOTIFY_URL') ?? `${publicUrl}/pay/notify/wechat`)
  const [appAppId, mpAppId, appId] = WECHAT_PAY_APP_ID_NAMES.map((name) => text(env, name))
  const values = together(env, WECHAT_PAY_NAMES)
  if (!values) {
    const given = WECHAT_PAY_APP_ID_NAMES.find((name) => text(env, name) !== undefined)
    if (given) throw new ConfigError(`${given} is set, but WeChat Pay also needs ${WECHAT_PAY_NAMES.join(', ')}`)
    return null
  }
  const appIds = { ...(appAppId || appId ? { app: appAppId ?? appId } : {}), ...(mpAppId || appId ? { mp: mpAppId ?? appId } : {}) }
  if (!appIds.app && !appIds.mp) {
    throw new ConfigError('WeChat Pay needs the app id of each channel it offers: WECHAT_PAY_APP_APPID (the mobile app, APP payments), WECHAT_PAY_MP_APPID (the official account, JSAPI and H5 payments), or WECHAT_PAY_APPID for both')
  }
  const [mchId, privateKeyFile, certSerial, platformKeyFile, platformPublicKeyId, apiV3Key] = values
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('WECHAT_PAY_API_V3_KEY must be the 32 characters of the API v3 key')
  // Only the public-key mode is verified: a certificate serial here would pass the start and refuse every notification.
  if (!platformPublicKeyId.startsWith('PUB_KEY_ID_')) {
    throw new ConfigError(
      `WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID must be the id of WeChat Pay's public key (PUB_KEY_ID_…), got "${platformPublicKeyId}": platform certificates are not supported; turn on WeChat Pay's public key in the merchant platform (API安全) and give that key and its id`,
    )
  }
  // WeChat Pay posts its notifications to https addresses only.
  if (!allowsSandboxes(nodeEnv) && !notifyUrl.startsWith('https://')) {
    throw new ConfigError(`WECHAT_PAY_NOTIFY_URL must be an https address with NODE_ENV=${nodeEnv}, got "${notifyUrl}" (set it, or PUBLIC_URL, to the https address)`)
  }
  return {
    appIds,
    mchId,
    privateKey: keyFile('WECHAT_PAY_PRIVATE_KEY_FILE', privateKeyFile, root, 'private'),
    certSerial,
    platformPublicKey: keyFile('WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE', platformKeyFile, root, 'public'),
    platformPublicKeyId,
    apiV3Key,
    notifyUrl,
    baseUrl,
  }
}

const ALIPAY_NAMES = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const

function parseAlipay(env: NodeJS.ProcessEnv, publicUrl: string, root: string): AlipayMerchant | null {
  const gatewayUrl = httpUrl('ALIPAY_GATEWAY_URL', text(env, 'ALIPAY_GATEWAY_URL') ?? ALIPAY_GATEWAY_URL)
  const notifyUrl = httpUrl('ALIPAY_NOTIFY_URL', text(env, 'ALIPAY_NOTIFY_URL') ?? `${publicUrl}/pay/notify/alipay`)
  const sellerId = text(env, 'ALIPAY_SELLER_ID')
  const values = together(env, ALIPAY_NAMES)
  if (!values) return null
  const [appId, privateKeyFile, publicKeyFile] = values
  if (sellerId !== undefined && !/^2088\d{12}$/.test(sellerId)) throw new ConfigError(`ALIPAY_SELLER_ID must be the merchant's partner id (2088 and 12 digits), got "${sellerId}"`)
  return {
    appId,
    privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', privateKeyFile, root, 'private'),
    alipayPublicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', publicKeyFile, root, 'public'),
    gatewayUrl,
    notifyUrl,
    ...(sellerId ? { sellerId } : {}),
  }
}

function parsePayment(env: NodeJS.ProcessEnv, nodeEnv: NodeEnv, publicUrl: string, root: string): PaymentConfig {
  const wechat = parseWechatPay(env, nodeEnv, publicUrl, root)
  const alipay = parseAlipay(env, publicUrl, root)
  // The sandbox marks orders paid without money.
  const sandbox = parseSandbox('PAY_SANDBOX', text(env, 'PAY_SANDBOX'), nodeEnv, wechat !== null || alipay !== null)
  return { sandbox, sandboxKey: text(env, 'PAY_SANDBOX_KEY') ?? null, wechat, alipay }
}

/**
 * STORAGE_URL: unset for files below UPLOAD_DIR, or s3://BUCKET[/PREFIX][?endpoint=URL&region=R&path_style=1|0].
 * Path-style addresses are the default with an endpoint of one's own (MinIO); stores that want the bucket in
 * the host name (Aliyun OSS, Tencent COS) need path_style=0.
 */
export function parseStorage(env: NodeJS.ProcessEnv): StorageConfig {
  const value = text(env, 'STORAGE_URL')
  if (value === undefined) return { kind: 'local' }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`STORAGE_URL must look like s3://BUCKET?endpoint=https://…, got "${value}"`)
  }
  // Bucket names: 3-63 lower-case letters, digits, dots and hyphens.
  if (url.protocol !== 's3:' || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(url.hostname) || url.username || url.password) {
    throw new ConfigError(`STORAGE_URL must look like s3://BUCKET?endpoint=https://…, got "${value}"`)
  }
  const known = ['endpoint', 'region', 'path_style']
  const unknown = [...url.searchParams.keys()].find((name) => !known.includes(name))
  if (unknown) throw new ConfigError(`STORAGE_URL: unknown setting "${unknown}" (known: ${known.join(', ')})`)
  const endpoint = url.searchParams.get('endpoint')?.replace(/\/+$/, '') || undefined
  if (endpoint !== undefined && !/^https?:\/\/[^/?#]+$/.test(endpoint)) throw new ConfigError(`STORAGE_URL: endpoint must be an http(s) origin, got "${endpoint}"`)
  const pathStyle = url.searchParams.get('path_style')
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '')
  if (prefix && !/^[A-Za-z0-9_\-/.]+$/.test(prefix)) throw new ConfigError(`STORAGE_URL: the key prefix "${prefix}" may hold letters, digits, _ - . and / only`)
  const accessKeyId = text(env, 'AWS_ACCESS_KEY_ID')
  const secretAccessKey = text(env, 'AWS_SECRET_ACCESS_KEY')
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be given together')
  const sessionToken = text(env, 'AWS_SESSION_TOKEN')
  return {
    kind: 's3',
    bucket: url.hostname,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: url.searchParams.get('region') || text(env, 'AWS_REGION') || text(env, 'AWS_DEFAULT_REGION') || 'us-east-1',
    forcePathStyle: pathStyle === null || pathStyle === '' ? endpoint !== undefined : parseFlag('STORAGE_URL path_style', pathStyle),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
  }
}

/**
 * An API origin: https, or plain http to this machine only (a local relay or a stand-in), since
 * the requests carry phone numbers and codes.
 */
export function parseApiOrigin(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`${name} must be an https origin, got "${value}"`)
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
  if (!bare || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    throw new ConfigError(`${name} must be an https origin (http only to localhost), got "${value}"`)
  }
  return url.origin
}

const SMS_PROVIDERS = ['aliyun', 'tencent'] as const

/** Every setting the chosen gateway needs, refused together with the names of those missing. */
function parseSms(env: NodeJS.ProcessEnv): SmsGateway | null {
  const provider = text(env, 'SMS_PROVIDER')
  if (provider === undefined) return null
  if (provider !== 'aliyun' && provider !== 'tencent') throw new ConfigError(`SMS_PROVIDER must be ${SMS_PROVIDERS.join(' or ')}, got "${provider}"`)
  const missing: string[] = []
  const needed = (name: string) => {
    const value = text(env, name)
    if (value === undefined) missing.push(name)
    return value ?? ''
  }
  const templateName = (event: string) => `SMS_TEMPLATE_${event.toUpperCase()}`
  const digest = text(env, 'SMS_TEMPLATE_DIGEST')
  const templates = {
    ...(Object.fromEntries(SMS_EVENTS.map((event) => [event, needed(templateName(event))])) as SmsTemplates),
    ...(digest === undefined ? {} : { digest }),
  }
  const timeoutMs = parseCount('SMS_TIMEOUT_SECONDS', text(env, 'SMS_TIMEOUT_SECONDS'), 5, 1, 30) * 1000
  const region = (name: string, fallback: string) => {
    const value = text(env, name) ?? fallback
    if (!/^[a-z0-9-]+$/.test(value)) throw new ConfigError(`${name} must be a region name like ${fallback}, got "${value}"`)
    return value
  }
  let gateway: SmsGateway
  if (provider === 'aliyun') {
    gateway = {
      provider,
      accessKeyId: needed('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: needed('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: needed('ALIYUN_SMS_SIGN_NAME'),
      endpoint: parseApiOrigin('ALIYUN_SMS_ENDPOINT', text(env, 'ALIYUN_SMS_ENDPOINT'), ALIYUN_SMS_ENDPOINT),
      region: region('ALIYUN_SMS_REGION', ALIYUN_SMS_REGION),
      templates,
      timeoutMs,
    }
  } else {
    gateway = {
      provider,
      secretId: needed('TENCENT_SMS_SECRET_ID'),
      secretKey: needed('TENCENT_SMS_SECRET_KEY'),
      appId: needed('TENCENT_SMS_APP_ID'),
      signName: needed('TENCENT_SMS_SIGN_NAME'),
      endpoint: parseApiOrigin('TENCENT_SMS_ENDPOINT', text(env, 'TENCENT_SMS_ENDPOINT'), TENCENT_SMS_ENDPOINT),
      region: region('TENCENT_SMS_REGION', TENCENT_SMS_REGION),
      templates,
      timeoutMs,
    }
  }
  if (missing.length) throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  // Both are numbers at this gateway; anything else would only fail at the first send.
  if (gateway.provider === 'tencent') {
    const bad = [
      ['TENCENT_SMS_APP_ID', gateway.appId],
      ...SMS_EVENTS.map((event) => [templateName(event), gateway.templates[event]]),
      ...(digest === undefined ? [] : [['SMS_TEMPLATE_DIGEST', digest]]),
    ].filter(([, value]) => !/^\d+$/.test(value!))
    if (bad.length) throw new ConfigError(`${bad.map(([name]) => name).join(', ')} must be the numeric ids of the SMS console`)
  }
  return gateway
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
  const sms = parseSms(env)
  if (smsOutbox && sms) throw new ConfigError('SMS_OUTBOX shows what the development SMS provider sent: it cannot be on with SMS_PROVIDER')
  const wechatAppId = text(env, 'WECHAT_APP_ID') ?? ''
  const wechatAppSecret = text(env, 'WECHAT_APP_SECRET') ?? ''
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an http(s) origin')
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
    storage: parseStorage(env),
    publicUrl,
    shareUrl,
    clientDist: resolve(root, text(env, 'CLIENT_DIST') ?? 'client/dist'),
    adminDist: resolve(root, text(env, 'ADMIN_DIST') ?? 'admin/dist'),
    logLevel,
    nodeEnv,
    smsOutbox,
    sms,
    wechatAppId,
    wechatAppSecret,
    wechatSandbox: parseSandbox('WECHAT_SANDBOX', text(env, 'WECHAT_SANDBOX'), nodeEnv, Boolean(wechatAppId && wechatAppSecret)),
    wechatSandboxKey: text(env, 'WECHAT_SANDBOX_KEY') ?? null,
    payment: parsePayment(env, nodeEnv, publicUrl, root),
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
export function withEnvFile(env: NodeJS.ProcessEnv, file = resolve(REPO_ROOT, '.env')): NodeJS.ProcessEnv {
  if (!existsSync(file)) return env
  return { ...parseEnv(readFileSync(file, 'utf8')), ...env }
}
