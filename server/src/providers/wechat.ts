import { createHash } from 'node:crypto'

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
  /** Confirms the sign-in with WeChat; null when it cannot be confirmed. */
  verify(signIn: WechatSignIn): Promise<WechatIdentity | null>
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined)

/** Trusts the sign-in as given, so the flow can be exercised without WeChat credentials. */
export class DevWechatAuthProvider implements WechatAuthProvider {
  async verify({ authResult, userInfo = {} }: WechatSignIn): Promise<WechatIdentity | null> {
    const accessToken = text(authResult.access_token)
    const openid =
      text(authResult.openid) ??
      (accessToken ? `dev_${createHash('sha256').update(accessToken).digest('hex').slice(0, 24)}` : undefined)
    if (!openid) return null
    const gender = Number(userInfo.gender)
    return {
      openid,
      unionid: text(authResult.unionid) ?? text(userInfo.unionId),
      nickname: text(userInfo.nickName) ?? text(userInfo.nickname),
      avatar: text(userInfo.avatarUrl) ?? text(userInfo.headimgurl),
      gender: gender === 1 || gender === 2 ? gender : 0,
    }
  }
}
