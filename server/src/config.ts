import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root: relative paths resolve here, whichever workspace npm started in. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export type DatabaseTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string }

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
  /** Seeds demo publishers and listings on an empty database. */
  demoListings: boolean
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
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
    database: parseDatabaseUrl(text(env, 'DATABASE_URL') ?? 'sqlite:data/morvane.db', root),
    uploadDir: resolve(root, text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    publicUrl,
    clientDist: resolve(root, text(env, 'CLIENT_DIST') ?? 'client/dist'),
    logLevel,
    nodeEnv,
    smsOutbox,
    demoListings: parseFlag('DEMO_LISTINGS', text(env, 'DEMO_LISTINGS') ?? '1'),
  }
}
