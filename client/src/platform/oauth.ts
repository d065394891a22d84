import { settings } from '../app/settings'
import { PlatformError } from './errors'
import type { KeyValueStorage } from './storage'

/** What a provider's sign-in hands over; the service exchanges it for a user record. */
export interface OAuthResult {
  openid: string
  access_token: string
  unionid: string
}

export interface OAuthService {
  getProviders(): Promise<string[]>
  /** Fails with a PlatformError 'unsupported' for a provider that getProviders did not list. */
  login(provider: string): Promise<OAuthResult>
}

export const SANDBOX_PROVIDER = 'weixin'
const SANDBOX_KEY = 'sandboxOAuth'

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Browsers have no sign-in provider. For development a "weixin" sandbox can be switched on;
 * it keeps its identity in storage so that repeated sign-ins reach the same sandbox user.
 */
export function createBrowserOAuth(storage: KeyValueStorage, sandbox: () => boolean = () => settings.SANDBOX_OAUTH): OAuthService {
  return {
    async getProviders() {
      return sandbox() ? [SANDBOX_PROVIDER] : []
    },
    async login(provider) {
      if (!sandbox() || provider !== SANDBOX_PROVIDER) {
        throw new PlatformError('unsupported', `sign-in with "${provider}" is not available in the browser`)
      }
      const stored = await storage.getItem(SANDBOX_KEY).catch(() => null)
      if (stored !== null) {
        try {
          return JSON.parse(stored) as OAuthResult
        } catch {
          // An unreadable identity is replaced below.
        }
      }
      const identity: OAuthResult = {
        openid: `sandbox-${randomHex(12)}`,
        access_token: randomHex(16),
        unionid: `sandbox-union-${randomHex(12)}`,
      }
      await storage.setItem(SANDBOX_KEY, JSON.stringify(identity)).catch(() => undefined)
      return identity
    },
  }
}
