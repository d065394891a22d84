import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import {
  changeMobile,
  checkNickname,
  GENDERS,
  loginWithCode,
  loginWithPassword,
  loginWithWechat,
  register,
  resetPassword,
  saveFeedback,
  sendSmsCode,
  updateProfile,
  type Session,
} from '../domain/accounts/accounts.ts'
import { readInitData } from '../domain/settings.ts'
import { ownUploadKeys } from '../domain/files/uploads.ts'
import { keyOfStored, uploadKeyOf, uploadUrl } from '../domain/files/urls.ts'
import { toUserRecord } from '../domain/accounts/users.ts'
import { addressKey } from '../http/address.ts'
import { endpoint, type ShapedOptions } from '../http/endpoint.ts'
import { readToken } from '../http/site.ts'

// Per address, on top of the per-account rules of the domain.
const sensitive = { max: 30, timeWindow: '1 minute' }
export const MAX_FEEDBACK_IMAGES = 6

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const answerSession = (session: Session, msg: string) => ok({ userinfo: toUserRecord(session.user, session.token, app.config.publicUrl) }, msg)

  endpoint(app, 'login.init', {
    auth: 'none',
    handler: async ({ app }) => ok(await readInitData(app.db, app.config.shareUrl)),
  })

  endpoint(app, 'login.sms', {
    auth: 'none',
    rateLimit: { max: 20, timeWindow: '1 minute' },
    handler: async ({ app, payload, request }) => {
      await sendSmsCode(app.db, app.providers.sms, payload.mobile.trim(), payload.event, addressKey(request.ip), app.config.limits)
      return ok(undefined, '验证码已发送')
    },
  })

  endpoint(app, 'login.login', {
    auth: 'none',
    rateLimit: sensitive,
    handler: async ({ app, payload, request }) => answerSession(await loginWithPassword(app.db, payload.account, payload.password, addressKey(request.ip)), '登录成功'),
  })

  endpoint(app, 'login.mobilelogin', {
    auth: 'none',
    rateLimit: sensitive,
    handler: async ({ app, payload }) => answerSession(await loginWithCode(app.db, payload.mobile.trim(), payload.captcha), '登录成功'),
  })

  endpoint(app, 'login.register', {
    auth: 'none',
    rateLimit: sensitive,
    handler: async ({ app, payload }) =>
      answerSession(await register(app.db, { ...payload, mobile: payload.mobile.trim() }), '注册成功'),
  })

  // A new password for the account of a mobile, proven by a "forgetpwd" code.
  const passwordByCode: ShapedOptions<'login.updpwd'> = {
    auth: 'none',
    rateLimit: sensitive,
    handler: async ({ app, payload, request }) => {
      await resetPassword(app.db, payload.mobile.trim(), payload.password, payload.captcha, readToken(request.headers))
      return ok(undefined, '密码修改成功')
    },
  }
  endpoint(app, 'login.updpwd', passwordByCode)
  // No screen calls it; it answers exactly as login.updpwd.
  endpoint(app, 'login.resetpwd', passwordByCode)

  endpoint(app, 'login.changemobile', {
    auth: 'user',
    rateLimit: sensitive,
    handler: async ({ app, payload, user }) => {
      await changeMobile(app.db, user.id, payload.mobile.trim(), payload.captcha)
      return ok(undefined, '手机号修改成功')
    },
  })

  endpoint(app, 'login.profile', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      const nickname = checkNickname(payload.nickname)
      const { publicUrl } = app.config
      const sent = payload.avatar.trim()
      // The profile form sends the avatar back unchanged as it was answered (a WeChat one too).
      const unchanged = !sent || sent === uploadUrl(publicUrl, user.avatar) || uploadKeyOf(publicUrl, sent) === keyOfStored(user.avatar)
      const avatar = unchanged ? undefined : (await ownUploadKeys(app.db, user.id, publicUrl, [sent]))?.[0]
      if (!unchanged && !avatar) return fail('头像须通过上传设置')
      await updateProfile(app.db, user.id, {
        ...(avatar ? { avatar } : {}),
        ...(payload.gender ? { gender: GENDERS[payload.gender] } : {}),
        ...(nickname ? { nickname } : {}),
      })
      return ok(undefined, '保存成功')
    },
  })

  endpoint(app, 'login.feedback', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      const text = payload.text.trim()
      const images = payload.images
      if (!text && images.length === 0) return fail('请填写反馈内容')
      if (images.length > MAX_FEEDBACK_IMAGES) return fail(`最多上传${MAX_FEEDBACK_IMAGES}张图片`)
      const keys = await ownUploadKeys(app.db, user.id, app.config.publicUrl, images)
      if (!keys) return fail('图片须通过上传提交')
      await saveFeedback(app.db, user.id, text, keys)
      return ok(undefined, '提交成功，感谢您的反馈')
    },
  })

  endpoint(app, 'login.wxapplogin', {
    auth: 'none',
    rateLimit: sensitive,
    handler: async ({ app, payload }) => {
      const identity = await app.providers.wechat.verify({ authResult: payload.authResult })
      if (!identity) return fail('微信登录失败，请重试')
      const session = await loginWithWechat(app.db, identity)
      return ok(toUserRecord(session.user, session.token, app.config.publicUrl), '登录成功')
    },
  })
}
