import { settings } from '../lib/settings'
import { PlatformError } from './errors'
import { browserHttp, type HttpResponse } from './http'
import type { KeyValueStorage } from './storage'

/** What a provider's sign-in hands over; the service exchanges it for a user record. */
export interface OAuthResult {
  openid: string
  access_token: string
  unionid: string
  /** Only from the sandbox provider: HMAC-SHA256 of openid and access token, which the service checks. */
  sandbox_signature?: string
  [field: string]: unknown
}

/** The provider's own profile record, handed to the service unchanged. */
export type OAuthProfile = Record<string, unknown>

export interface OAuthService {
  getProviders(): Promise<string[]>
  /** Fails with a PlatformError 'unsupported' for a provider that getProviders did not list. */
  login(provider: string): Promise<OAuthResult>
  /** The profile of the user signed in with `provider`; fails like `login`. */
  getUserInfo(provider: string): Promise<OAuthProfile>
}

export const SANDBOX_PROVIDER = 'weixin'
const SANDBOX_KEY = 'sandboxOAuth'

/** What the service's sandbox provider recomputes with the same key. */
export async function sandboxSignature(key: string, openid: string, accessToken: string): Promise<string> {
  if (!globalThis.crypto?.subtle) throw new PlatformError('unavailable', 'the sandbox sign-in needs a secure context')
  const encoder = new TextEncoder()
  const hmac = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const signature = await crypto.subtle.sign('HMAC', hmac, encoder.encode(`${openid}\n${accessToken}`))
  return Array.from(new Uint8Array(signature), (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface SandboxKeyDeps {
  /** Answers the response to a GET of the URL; fails when no answer arrives. */
  get(url: string): Promise<HttpResponse>
  apiUrl: string
}

/**
 * The sandbox's key, asked of the development service at each sandbox sign-in: every installation
 * has its own, and no build carries one. A service that offers no sandbox answers 'unsupported'.
 */
export function sandboxKeyFromService({ get, apiUrl }: SandboxKeyDeps): () => Promise<string> {
  return async () => {
    let response: HttpResponse
    try {
      response = await get(`${apiUrl}/__dev/wechat-sandbox-key`)
    } catch (error) {
      throw new PlatformError('unavailable', `the sandbox key could not be read: ${String(error)}`, { cause: error })
    }
    let key: unknown
    try {
      const answer = JSON.parse(response.body) as { code?: unknown; data?: { key?: unknown } }
      if (Number(answer.code) === 1) key = answer.data?.key
    } catch {
      // Not an answer of the service's: no sandbox there.
    }
    if (typeof key !== 'string' || key === '') throw new PlatformError('unsupported', 'the service offers no sandbox sign-in')
    return key
  }
}

const serviceSandboxKey = sandboxKeyFromService({
  apiUrl: settings.API_URL,
  get: (url) => browserHttp.request({ url, method: 'GET', header: {}, timeout: settings.TIMEOUT }),
})

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Browsers have no sign-in provider. For development a "weixin" sandbox can be switched on;
 * it keeps its identity in storage so that repeated sign-ins reach the same sandbox user.
 */
export function createBrowserOAuth(
  storage: KeyValueStorage,
  sandbox: () => boolean = () => settings.SANDBOX_OAUTH,
  sandboxKey: () => Promise<string> = serviceSandboxKey,
): OAuthService {
  function ensureSandbox(provider: string) {
    if (!sandbox() || provider !== SANDBOX_PROVIDER) {
      throw new PlatformError('unsupported', `sign-in with "${provider}" is not available in the browser`)
    }
  }

  async function identity(): Promise<OAuthResult> {
    const stored = await storage.getItem(SANDBOX_KEY).catch(() => null)
    if (stored !== null) {
      try {
        const parsed = JSON.parse(stored) as OAuthResult
        if (typeof parsed.openid === 'string' && typeof parsed.access_token === 'string') return parsed
      } catch {
        // An unreadable identity is replaced below.
      }
    }
    const fresh: OAuthResult = {
      openid: `sandbox-${randomHex(12)}`,
      access_token: randomHex(16),
      unionid: `sandbox-union-${randomHex(12)}`,
    }
    await storage.setItem(SANDBOX_KEY, JSON.stringify(fresh)).catch(() => undefined)
    return fresh
  }

  return {
    async getProviders() {
      return sandbox() ? [SANDBOX_PROVIDER] : []
    },
    async login(provider) {
      ensureSandbox(provider)
      const key = await sandboxKey()
      const { openid, access_token, unionid } = await identity()
      return { openid, access_token, unionid, sandbox_signature: await sandboxSignature(key, openid, access_token) }
    },
    async getUserInfo(provider) {
      ensureSandbox(provider)
      const { openid, unionid } = await identity()
      return { openId: openid, unionId: unionid, nickName: '沙盒微信用户', avatarUrl: '', gender: 0 }
    },
  }
}
