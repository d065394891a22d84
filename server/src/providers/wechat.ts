import { createHmac, timingSafeEqual } from 'node:crypto'
import { parseSandbox, text as setting, type Env, type SettingsContext } from '../settings.ts'

export interface WechatSignInSettings {
  /** WeChat open-platform app credentials. */
  wechatAppId: string
  wechatAppSecret: string
  /** The sandbox sign-in, which signs in anyone who holds its key; never in production. */
  wechatSandbox: boolean
  /** Key of the sandbox sign-in signature; null: the installation's own, made at its first start. */
  wechatSandboxKey: string | null
}

/** The app's credentials, and the sandbox in development and test while none are given. */
export function fromEnv(env: Env, { nodeEnv }: SettingsContext): WechatSignInSettings {
  const wechatAppId = setting(env, 'WECHAT_APP_ID') ?? ''
  const wechatAppSecret = setting(env, 'WECHAT_APP_SECRET') ?? ''
  return {
    wechatAppId,
    wechatAppSecret,
    wechatSandbox: parseSandbox('WECHAT_SANDBOX', setting(env, 'WECHAT_SANDBOX'), nodeEnv, Boolean(wechatAppId && wechatAppSecret)),
    wechatSandboxKey: setting(env, 'WECHAT_SANDBOX_KEY') ?? null,
  }
}

/** What the phone's WeChat sign-in hands the app, passed on unchanged. */
export interface WechatSignIn {
  authResult: Record<string, unknown>
  userInfo?: Record<string, unknown>
}

export interface WechatIdentity {
  openid: string
  unionid?: string
  nickname?: string
  avatar?: string
  /** 0 unknown, 1 male, 2 female */
  gender?: number
}

export interface WechatAuthProvider {
  /** Confirms the sign-in with WeChat; null when it cannot be confirmed. The phone's own profile is never taken as it is. */
  verify(signIn: WechatSignIn): Promise<WechatIdentity | null>
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)
const gender = (value: unknown): number => (Number(value) === 1 || Number(value) === 2 ? Number(value) : 0)

/** The signature the app's sandbox provider puts into `authResult.sandbox_signature`. */
export function sandboxSignature(key: string, openid: string, accessToken: string): string {
  return createHmac('sha256', key).update(`${openid}\n${accessToken}`).digest('hex')
}

/**
 * Development only: accepts the sign-ins of the app's sandbox provider, which signs
 * openid and access token with a key both sides share. The profile is made up here.
 */
export class SandboxWechatAuthProvider implements WechatAuthProvider {
  /** The development service hands the key to the browser build, which signs with it. */
  constructor(readonly key: string) {}

  async verify({ authResult }: WechatSignIn): Promise<WechatIdentity | null> {
    const openid = text(authResult.openid)
    const accessToken = text(authResult.access_token)
    const signature = text(authResult.sandbox_signature)
    if (!openid || !accessToken || !signature || !/^[0-9a-f]{64}$/.test(signature)) return null
    const expected = Buffer.from(sandboxSignature(this.key, openid, accessToken), 'hex')
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return null
    return { openid, unionid: text(authResult.unionid), nickname: `微信用户${openid.slice(-4)}`, avatar: '', gender: 0 }
  }
}

export type Fetch = (url: string) => Promise<{ json(): Promise<unknown> }>

const API = 'https://api.weixin.qq.com/sns'

/**
 * WeChat's open platform for mobile apps: a `code` is exchanged for an access token with
 * the app's id and secret; an access token the phone already holds is checked with
 * /sns/auth. The profile then comes from /sns/userinfo, never from the phone.
 */
export class WechatApiProvider implements WechatAuthProvider {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly fetchJson: Fetch = (url) => fetch(url, { signal: AbortSignal.timeout(10_000) }),
  ) {}

  private async call(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    try {
      const res = await this.fetchJson(`${API}/${path}?${new URLSearchParams(query).toString()}`)
      const body = (await res.json()) as Record<string, unknown>
      return body && typeof body === 'object' && !Number(body.errcode) ? body : null
    } catch {
      return null
    }
  }

  async verify({ authResult }: WechatSignIn): Promise<WechatIdentity | null> {
    let accessToken = text(authResult.access_token)
    let openid = text(authResult.openid)
    const code = text(authResult.code)
    if (code) {
      const grant = await this.call('oauth2/access_token', { appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' })
      accessToken = text(grant?.access_token)
      openid = text(grant?.openid)
    } else if (accessToken && openid) {
      if (!(await this.call('auth', { access_token: accessToken, openid }))) return null
    }
    if (!accessToken || !openid) return null
    const profile = await this.call('userinfo', { access_token: accessToken, openid })
    if (!profile || text(profile.openid) !== openid) return null
    return {
      openid,
      unionid: text(profile.unionid),
      nickname: text(profile.nickname),
      avatar: text(profile.headimgurl),
      gender: gender(profile.sex),
    }
  }
}

/** Production without credentials: nobody signs in with WeChat. */
export class UnconfiguredWechatAuthProvider implements WechatAuthProvider {
  async verify(): Promise<WechatIdentity | null> {
    return null
  }
}
