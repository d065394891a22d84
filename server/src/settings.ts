import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

/**
 * How settings are read from the environment, shared by config.ts and the providers, which read
 * their own: this module imports neither, so neither imports the other to parse a number.
 */

export type Env = NodeJS.ProcessEnv

export class ConfigError extends Error {}

export const NODE_ENVS = ['production', 'development', 'test'] as const
export type NodeEnv = (typeof NODE_ENVS)[number]

/** The sandboxes and the development SMS provider run only here; anything else is production. */
export function allowsSandboxes(nodeEnv: NodeEnv): boolean {
  return nodeEnv === 'development' || nodeEnv === 'test'
}

/** What a provider's settings may depend on besides its own variables. */
export interface SettingsContext {
  nodeEnv: NodeEnv
  /** PUBLIC_URL without a trailing slash: the default of the addresses providers call back. */
  publicUrl: string
  /** Relative file names resolve here. */
  root: string
}

/** A variable's value, blank being unset. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

export function parseCount(name: string, value: string | undefined, fallback: number, min = 1, max = 1_000_000_000): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${value}"`)
  return n
}

export function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '0' || value === 'false') return false
  if (value === '1' || value === 'true') return true
  throw new ConfigError(`${name} must be 0 or 1, got "${value}"`)
}

/** A sandbox is on by default only where sandboxes are allowed and nothing real is configured; asked for in production, it is refused. */
export function parseSandbox(name: string, value: string | undefined, nodeEnv: NodeEnv, realConfigured: boolean): boolean {
  const sandbox = value === undefined ? allowsSandboxes(nodeEnv) && !realConfigured : parseFlag(name, value)
  if (sandbox && !allowsSandboxes(nodeEnv)) throw new ConfigError(`${name} must not be enabled with NODE_ENV=${nodeEnv}`)
  return sandbox
}

/** Either every one of the names is set or none; the values in the names' order. */
export function together(env: Env, names: readonly string[]): string[] | null {
  const values = names.map((name) => text(env, name))
  const missing = names.filter((_name, i) => values[i] === undefined)
  if (missing.length === names.length) return null
  if (missing.length > 0) throw new ConfigError(`${names.join(', ')} must be given together; missing ${missing.join(', ')}`)
  return values as string[]
}

export function httpUrl(name: string, value: string): string {
  if (!/^https?:\/\/[^/\s]+/.test(value)) throw new ConfigError(`${name} must be an http(s) address, got "${value}"`)
  return value
}

/** PUBLIC_URL, or this machine at the service's port, without a trailing slash. */
export function parsePublicUrl(env: Env, port: number): string {
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an http(s) origin')
  return publicUrl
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

/**
 * An RSA key from a file: PEM, or the bare base64 that Alipay's console gives (PKCS#8 or PKCS#1
 * for a private key, SPKI for a public one), line breaks allowed.
 */
export function keyFile(name: string, file: string, root: string, kind: 'private' | 'public'): KeyObject {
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
