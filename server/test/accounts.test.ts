import type { FastifyInstance } from 'fastify'
import { pictureKeyOf } from '../src/domain/files/pictures.ts'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../src/domain/accounts/passwords.ts'
import { sandboxSignature } from '../src/providers/wechat.ts'
import { call, codeFor, freshMobile, newestCode, registerUser, uploadPng } from './accounts-support.ts'
import { buildTestApp, createContent } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

/** Moves the clock past the one-code-a-minute limit. */
function aMinuteLater() {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
}

const SECRET_FIELDS = ['password_hash', 'salt', 'password', 'wx_openid', 'status']

describe('registration and login', () => {
  it('should register with an SMS code, log in at once and answer a record without secrets', async () => {
    const user = await registerUser(app, { username: '老李挖机' })
    expect(user.record).toMatchObject({ username: '老李挖机', nickname: '老李挖机', mobile: user.mobile, avatar: '', gender: 0 })
    expect(typeof user.record.id).toBe('number')
    expect(user.token.length).toBeGreaterThanOrEqual(43)
    for (const field of SECRET_FIELDS) expect(user.record).not.toHaveProperty(field)

    const stored = await app.db.selectFrom('user').select(['password_hash', 'salt']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain(user.password)
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/)
    const tokens = await app.db.selectFrom('user_token').select('token_hash').where('user_id', '=', user.id).execute()
    expect(tokens.map((t) => t.token_hash)).not.toContain(user.token)
  })

  it.each(['mobile', 'username'] as const)('should log in by password with the %s as the account', async (which) => {
    const user = await registerUser(app)
    const res = await call(app, 'POST', '/login', { account: user[which], password: user.password })
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { id: user.id, mobile: user.mobile } } })
  })

  it('should log in with a code and then refuse the same code again', async () => {
    const user = await registerUser(app)
    aMinuteLater()
    const captcha = await codeFor(app, user.mobile, 'mobilelogin')
    expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha })).json()).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } })
    expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha })).json()).toMatchObject({ code: 0, msg: '验证码不正确或已失效' })
  })

  it('should refuse a taken user name and a user name that looks like a mobile number', async () => {
    const first = await registerUser(app)
    const mobile = freshMobile()
    for (const username of [first.username, '13912345678']) {
      const code = await codeFor(app, mobile, 'register')
      const res = await call(app, 'POST', '/register', { username, mobile, password: 'secret12', code })
      expect(res.json().code).toBe(0)
      aMinuteLater()
    }
  })

  it.each([
    ['1234567', 0],
    ['12345678', 1],
  ])('should register with the password "%s" only from 8 characters on (code %i)', async (password, code) => {
    const mobile = freshMobile()
    const res = await call(app, 'POST', '/register', { username: `x${mobile}`, mobile, password, code: await codeFor(app, mobile, 'register') })
    expect(res.json()).toMatchObject(code ? { code: 1 } : { code: 0, msg: '密码不能少于8个字' })
  })

  it('should refuse a new password under 8 characters, and let an older, shorter one still log in', async () => {
    const user = await registerUser(app)
    await app.db.updateTable('user').set(await hashPassword('abc12')).where('id', '=', user.id).execute()
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: 'abc12' })).json().code).toBe(1)
    aMinuteLater()
    const captcha = await codeFor(app, user.mobile, 'forgetpwd')
    expect((await call(app, 'PUT', '/updpwd', { mobile: user.mobile, password: 'abc1234', captcha })).json()).toEqual({ code: 0, msg: '密码不能少于8个字' })
  })
})

describe('code requests', () => {
  it.each([
    ['register', '该手机号已被注册'],
    ['changemobile', '该手机号已被注册'],
  ])('should refuse "%s" for a taken mobile', async (event, msg) => {
    const { mobile } = await registerUser(app)
    const res = await call(app, 'POST', '/sms', { mobile, event })
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it.each(['forgetpwd', 'mobilelogin'])('should answer "%s" for an unknown mobile like for a registered one, and send nothing', async (event) => {
    const known = await registerUser(app)
    aMinuteLater()
    const unknown = freshMobile()
    const answers = [(await call(app, 'POST', '/sms', { mobile: known.mobile, event })).json(), (await call(app, 'POST', '/sms', { mobile: unknown, event })).json()]
    expect(answers).toEqual([{ code: 1, msg: '验证码已发送' }, { code: 1, msg: '验证码已发送' }])
    expect(() => newestCode(app, unknown)).toThrow(/no SMS/)
    const again = [(await call(app, 'POST', '/sms', { mobile: known.mobile, event })).json().msg, (await call(app, 'POST', '/sms', { mobile: unknown, event })).json().msg]
    expect(again[0]).toMatch(/^验证码发送过于频繁/)
    expect(again[1]).toBe(again[0])
  })

  it('should answer a code login and a reset for an unknown mobile like a wrong code', async () => {
    const mobile = freshMobile()
    await call(app, 'POST', '/sms', { mobile, event: 'forgetpwd' })
    expect((await call(app, 'PUT', '/updpwd', { mobile, password: 'secret12', captcha: '123456' })).json()).toEqual({ code: 0, msg: '验证码不正确或已失效' })
    expect((await call(app, 'POST', '/mobilelogin', { mobile, captcha: '123456' })).json()).toEqual({ code: 0, msg: '验证码不正确或已失效' })
  })

  it.each(['1234567', '23800000000', 'abc'])('should refuse the malformed number %j', async (mobile) => {
    expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json()).toEqual({ code: 0, msg: '请输入正确的手机号' })
  })

  it('should refuse an unknown event', async () => {
    expect((await call(app, 'POST', '/sms', { mobile: freshMobile(), event: 'resetpwd' })).statusCode).toBe(400)
  })

  it('should send one code a minute and ten a day per number, whatever the event', async () => {
    const mobile = freshMobile()
    let now = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now })
    expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json().code).toBe(1)
    const again = (await call(app, 'POST', '/sms', { mobile, event: 'register' })).json()
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    for (let i = 2; i <= 10; i++) {
      now += 61_000
      vi.setSystemTime(now)
      expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json().code, `code ${i}`).toBe(1)
    }
    now += 61_000
    vi.setSystemTime(now)
    expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json()).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    vi.setSystemTime(now + 24 * 60 * 60 * 1000)
    expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json().code).toBe(1)
  })

  it('should send six digits and keep only a hash of them', async () => {
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'register')
    expect(code).toMatch(/^\d{6}$/)
    const rows = await app.db.selectFrom('sms_code').select('code_hash').where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.code_hash).not.toContain(code)
  })
})

describe('code checks', () => {
  async function registerWith(mobile: string, code: string) {
    return (await call(app, 'POST', '/register', { username: `r${mobile}`, mobile, password: 'secret12', code })).json()
  }

  it('should refuse a code after five minutes', async () => {
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'register')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60 * 1000 + 1 })
    expect(await registerWith(mobile, code)).toMatchObject({ code: 0, msg: '验证码不正确或已失效' })
  })

  it('should kill a code after five wrong tries', async () => {
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'register')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await registerWith(mobile, wrong)).code).toBe(0)
    expect((await registerWith(mobile, code)).code).toBe(0)
  })

  it('should accept the right code after four wrong tries', async () => {
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'register')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await registerWith(mobile, wrong)).code).toBe(0)
    expect((await registerWith(mobile, code)).code).toBe(1)
  })

  it('should refuse a code sent for another event and an older code once a newer one is sent', async () => {
    const user = await registerUser(app)
    aMinuteLater()
    const forReset = await codeFor(app, user.mobile, 'forgetpwd')
    expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha: forReset })).json().code).toBe(0)
    aMinuteLater()
    await codeFor(app, user.mobile, 'forgetpwd')
    const res = await call(app, 'PUT', '/updpwd', { mobile: user.mobile, password: 'newpass1', captcha: forReset })
    expect(res.json().code).toBe(0)
  })
})

describe('failed logins', () => {
  it('should answer a wrong password and an unknown account alike', async () => {
    const user = await registerUser(app)
    const wrong = (await call(app, 'POST', '/login', { account: user.mobile, password: 'nope-nope' })).json()
    const unknown = (await call(app, 'POST', '/login', { account: freshMobile(), password: 'nope-nope' })).json()
    expect(wrong).toEqual({ code: 0, msg: '账号或密码错误' })
    expect(unknown).toEqual(wrong)
  })

  it('should slow an account down after five failures, doubling the wait, and let the right password in after it', async () => {
    const user = await registerUser(app)
    const now = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now })
    const login = (password: string, ip: string) => call(app, 'POST', '/login', { account: user.username, password }, undefined, ip).then((res) => res.json())
    for (let i = 0; i < 5; i++) expect((await login('wrong', `10.0.0.${i + 1}`)).msg).toBe('账号或密码错误')
    expect(await login(user.password, '10.0.0.9')).toEqual({ code: 0, msg: '尝试次数过多，请2秒后再试' })
    vi.setSystemTime(now + 2000)
    expect((await login('wrong', '10.0.0.9')).msg).toBe('账号或密码错误')
    expect((await login(user.password, '10.0.0.9')).msg).toBe('尝试次数过多，请4秒后再试')
    vi.setSystemTime(now + 6000)
    expect((await login(user.password, '10.0.0.9')).code).toBe(1)
    // The right password starts the account afresh.
    for (let i = 0; i < 5; i++) expect((await login('wrong', '10.0.0.9')).msg).toBe('账号或密码错误')
  })

  describe('of a disabled account', () => {
    const disable = (id: number) => app.db.updateTable('user').set({ status: 'disabled' }).where('id', '=', id).execute()
    const setContactPhone = (value: string) =>
      app.db.insertInto('setting').values({ key: 'contact_phone', value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
    afterEach(() => app.db.deleteFrom('setting').where('key', '=', 'contact_phone').execute())

    it('should say so, with the service number, only after the right password; a wrong one answers as for anyone', async () => {
      const user = await registerUser(app)
      await disable(user.id)
      await setContactPhone('400-800-1234')
      const right = (await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json()
      expect(right).toEqual({ code: 0, msg: '账号已停用，请联系客服：400-800-1234' })
      const wrong = (await call(app, 'POST', '/login', { account: user.mobile, password: 'nope-nope' })).json()
      const unknown = (await call(app, 'POST', '/login', { account: freshMobile(), password: 'nope-nope' })).json()
      expect(wrong).toEqual({ code: 0, msg: '账号或密码错误' })
      expect(unknown).toEqual(wrong)
    })

    it('should say so after the right code, and answer a wrong code as for anyone', async () => {
      const user = await registerUser(app)
      await disable(user.id)
      await setContactPhone('')
      aMinuteLater()
      const captcha = await codeFor(app, user.mobile, 'mobilelogin')
      const wrong = captcha === '000000' ? '111111' : '000000'
      expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha: wrong })).json()).toEqual({ code: 0, msg: '验证码不正确或已失效' })
      // Without a number set, the text stops before it.
      expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha })).json()).toEqual({ code: 0, msg: '账号已停用，请联系客服' })
    })

    it('should never hand a disabled account a token', async () => {
      const user = await registerUser(app)
      await disable(user.id)
      const before = await app.db.selectFrom('user_token').select('id').where('user_id', '=', user.id).execute()
      await call(app, 'POST', '/login', { account: user.username, password: user.password })
      expect(await app.db.selectFrom('user_token').select('id').where('user_id', '=', user.id).execute()).toEqual(before)
    })
  })

  it('should slow an address down after twenty failures across accounts, and not the others', async () => {
    const user = await registerUser(app)
    const now = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now })
    for (let i = 0; i < 20; i++) await call(app, 'POST', '/login', { account: `nobody${i}`, password: 'wrong' }, undefined, '10.0.1.1')
    const fromThere = await call(app, 'POST', '/login', { account: user.mobile, password: user.password }, undefined, '10.0.1.1')
    expect(fromThere.json()).toEqual({ code: 0, msg: '尝试次数过多，请2秒后再试' })
    const elsewhere = await call(app, 'POST', '/login', { account: user.mobile, password: user.password }, undefined, '10.0.1.2')
    expect(elsewhere.json().code).toBe(1)
    vi.setSystemTime(now + 2000)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: user.password }, undefined, '10.0.1.1')).json().code).toBe(1)
  })
})

describe('password and phone changes', () => {
  it.each(['/updpwd', '/resetpwd'])('should set a new password by code through %s and end the other sessions but the current one', async (path) => {
    const user = await registerUser(app)
    const other = (await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().data.userinfo.token
    aMinuteLater()
    const captcha = await codeFor(app, user.mobile, 'forgetpwd')
    const res = await call(app, 'PUT', path, { mobile: user.mobile, password: 'brand-new', captcha }, user.token)
    expect(res.json().code).toBe(1)
    expect((await call(app, 'POST', '/logout', {}, other)).json().code).toBe(401)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().code).toBe(0)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: 'brand-new' })).json().code).toBe(1)
    expect((await call(app, 'POST', '/logout', {}, user.token)).json().code).toBe(1)
  })

  it('should move the account to a new number, freeing the old one', async () => {
    const user = await registerUser(app)
    const next = freshMobile()
    const captcha = await codeFor(app, next, 'changemobile')
    expect((await call(app, 'PUT', '/changemobile', { mobile: next, captcha }, user.token)).json().code).toBe(1)
    expect((await call(app, 'POST', '/login', { account: next, password: user.password })).json().code).toBe(1)
    aMinuteLater()
    expect((await call(app, 'POST', '/sms', { mobile: user.mobile, event: 'register' })).json().code).toBe(1)
  })

  it('should refuse a phone change without login', async () => {
    expect((await call(app, 'PUT', '/changemobile', { mobile: freshMobile(), captcha: '123456' })).json().code).toBe(401)
  })
})

describe('profile, feedback and logout', () => {
  const keyOf = (url: string) => pictureKeyOf(new URL(url).pathname.replace('/uploads/', ''))
  const userinfo = async (user: { mobile: string; password: string }) =>
    (await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().data.userinfo

  it('should save gender and an uploaded avatar as its upload key, and keep the avatar when none is sent', async () => {
    const user = await registerUser(app)
    const avatar = await uploadPng(app, user.token)
    expect((await call(app, 'PUT', '/profile', { username: 'ignored', avatar, gender: '女' }, user.token)).json().code).toBe(1)
    expect((await call(app, 'PUT', '/profile', { username: user.username, avatar: '', gender: '男' }, user.token)).json().code).toBe(1)
    const row = await app.db.selectFrom('user').select(['avatar', 'gender', 'username']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ avatar: keyOf(avatar), gender: 1, username: user.username })
    expect((await userinfo(user)).avatar).toBe(avatar)
  })

  it('should change the nickname, keep it when none is sent, and refuse one over 20 characters', async () => {
    const user = await registerUser(app)
    expect((await call(app, 'PUT', '/profile', { username: user.username, nickname: ' 挖机老张 ', gender: '男' }, user.token)).json().code).toBe(1)
    expect((await call(app, 'PUT', '/profile', { username: user.username, avatar: '', gender: '女' }, user.token)).json().code).toBe(1)
    expect((await userinfo(user)).nickname).toBe('挖机老张')
    expect((await call(app, 'PUT', '/profile', { nickname: '长'.repeat(21) }, user.token)).json()).toEqual({ code: 0, msg: '昵称不能超过20个字' })
    expect((await call(app, 'PUT', '/profile', { nickname: '长'.repeat(20) }, user.token)).json().code).toBe(1)
    expect((await userinfo(user)).nickname).toBe('长'.repeat(20))
  })

  it('should refuse an address that is not an upload of the user as the avatar', async () => {
    const user = await registerUser(app)
    const res = await call(app, 'PUT', '/profile', { avatar: 'https://elsewhere.example.test/a.png', gender: '男' }, user.token)
    expect(res.json()).toEqual({ code: 0, msg: '头像须通过上传设置' })
    const theirs = await uploadPng(app, (await registerUser(app)).token)
    expect((await call(app, 'PUT', '/profile', { avatar: theirs }, user.token)).json()).toEqual({ code: 0, msg: '头像须通过上传设置' })
  })

  it.each([
    ['an absolute address of this service, as older rows hold it', (key: string) => `http://localhost:8080/uploads/${key}`],
    ['a WeChat avatar', () => 'https://wx.example.test/head/1.png'],
  ])('should answer %s and take it back unchanged with the gender', async (_label, stored) => {
    const user = await registerUser(app)
    const key = keyOf(await uploadPng(app, user.token))
    await app.db.updateTable('user').set({ avatar: stored(key) }).where('id', '=', user.id).execute()
    const answered = (await userinfo(user)).avatar
    expect(answered).toBe(/^https:\/\/wx/.test(stored(key)) ? stored(key) : `http://localhost:8080/uploads/${key.replace('.jpg', '_480.webp')}`)
    expect((await call(app, 'PUT', '/profile', { avatar: answered, gender: '女' }, user.token)).json().code).toBe(1)
    expect(await app.db.selectFrom('user').select(['avatar', 'gender']).where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ avatar: stored(key), gender: 2 })
  })

  it('should take feedback with our own pictures only, at most six', async () => {
    const user = await registerUser(app)
    const picture = await uploadPng(app, user.token, '/qiniu')
    expect((await call(app, 'POST', '/feedback', { text: '搜索结果加载慢', images: [picture] }, user.token)).json().code).toBe(1)
    expect((await call(app, 'POST', '/feedback', { text: '', images: [] }, user.token)).json()).toEqual({ code: 0, msg: '请填写反馈内容' })
    expect((await call(app, 'POST', '/feedback', { text: 'x', images: ['https://elsewhere.example.test/a.png'] }, user.token)).json().code).toBe(0)
    expect((await call(app, 'POST', '/feedback', { text: 'x', images: Array(7).fill(picture) }, user.token)).json()).toEqual({ code: 0, msg: '最多上传6张图片' })
    const someoneElse = await registerUser(app)
    expect((await call(app, 'POST', '/feedback', { text: 'x', images: [picture] }, someoneElse.token)).json().code).toBe(0)
    const saved = await app.db.selectFrom('feedback').select(['text', 'images']).where('user_id', '=', user.id).execute()
    expect(saved).toEqual([{ text: '搜索结果加载慢', images: JSON.stringify([keyOf(picture)]) }])
  })

  it('should end only the session of the token on logout', async () => {
    const user = await registerUser(app)
    const second = (await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().data.userinfo.token
    expect((await call(app, 'POST', '/logout', {}, user.token)).json()).toMatchObject({ code: 1 })
    expect((await call(app, 'POST', '/logout', {}, user.token)).json().code).toBe(401)
    expect((await call(app, 'POST', '/logout', {}, second)).json().code).toBe(1)
  })
})

describe('account cancellation', () => {
  it('should remove the personal data, take the listings down, end the sessions and free the number', async () => {
    const user = await registerUser(app)
    const avatar = await uploadPng(app, user.token)
    await call(app, 'PUT', '/profile', { avatar, gender: '女' }, user.token)
    await createContent(app.db, { user_id: user.id, name: '二手挖掘机', status: 1, pay_status: 1 })

    expect((await call(app, 'GET', '/cancellation', undefined, user.token)).json()).toMatchObject({ code: 1 })
    const row = await app.db.selectFrom('user').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, nickname: '', avatar: '', password_hash: '', status: 'disabled' })
    expect(row.username).not.toBe(user.username)
    const listings = await app.db.selectFrom('content').select('status').where('user_id', '=', user.id).execute()
    expect(listings).toEqual([{ status: 0 }])
    expect((await call(app, 'POST', '/logout', {}, user.token)).json().code).toBe(401)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().code).toBe(0)

    aMinuteLater()
    const again = await registerUser(app, { mobile: user.mobile, username: user.username })
    expect(again.id).not.toBe(user.id)
  })

  it('should need a login', async () => {
    expect((await call(app, 'GET', '/cancellation')).json().code).toBe(401)
  })
})

describe('WeChat sign-in', () => {
  // Read as the browser build reads it: from the development service.
  let key: string
  beforeAll(async () => {
    key = (await call(app, 'GET', '/__dev/wechat-sandbox-key')).json().data.key
  })
  const authResult = (openid: string, token = 'at-1') => ({ openid, access_token: token, unionid: 'u', sandbox_signature: sandboxSignature(key, openid, token) })

  it('should create the user at the first sign-in with an empty mobile, find it again, and bind a number', async () => {
    const openid = `sandbox-${Math.random().toString(16).slice(2)}`
    const first = (await call(app, 'POST', '/wxapplogin', { authResult: authResult(openid), userInfo: { nickName: '假冒' } })).json()
    expect(first).toMatchObject({ code: 1, data: { mobile: '', nickname: `微信用户${openid.slice(-4)}` } })
    for (const field of SECRET_FIELDS) expect(first.data).not.toHaveProperty(field)
    const second = (await call(app, 'POST', '/wxapplogin', { authResult: authResult(openid, 'at-2') })).json()
    expect(second.data.id).toBe(first.data.id)

    const mobile = freshMobile()
    const captcha = await codeFor(app, mobile, 'changemobile')
    expect((await call(app, 'PUT', '/changemobile', { mobile, captcha }, first.data.token)).json().code).toBe(1)
    expect((await call(app, 'POST', '/wxapplogin', { authResult: authResult(openid) })).json().data.mobile).toBe(mobile)
  })

  it('should tell a disabled account so once WeChat has confirmed it', async () => {
    const openid = `sandbox-${Math.random().toString(16).slice(2)}`
    const first = (await call(app, 'POST', '/wxapplogin', { authResult: authResult(openid) })).json()
    await app.db.updateTable('user').set({ status: 'disabled' }).where('id', '=', first.data.id).execute()
    expect((await call(app, 'POST', '/wxapplogin', { authResult: authResult(openid, 'at-2') })).json().msg).toMatch(/^账号已停用，请联系客服/)
  })

  it('should refuse a sign-in the provider cannot confirm', async () => {
    const forged = { ...authResult('sandbox-x'), openid: 'sandbox-y' }
    expect((await call(app, 'POST', '/wxapplogin', { authResult: forged })).json()).toEqual({ code: 0, msg: '微信登录失败，请重试' })
  })
})

describe('help and documents', () => {
  it('should list a dozen help questions that all open as documents', async () => {
    const list = (await call(app, 'GET', '/help')).json()
    expect(list.code).toBe(1)
    expect(list.data).toHaveLength(12)
    for (const entry of list.data) {
      const doc = (await call(app, 'POST', '/help', { id: entry.id })).json()
      expect(doc).toMatchObject({ code: 1, data: { id: entry.id, name: entry.name } })
    }
  })

  it.each([1, 2, 3, 10, 11, 12, 13])('should answer document %i with a name and HTML content', async (id) => {
    const doc = (await call(app, 'POST', '/help', { id })).json()
    expect(doc.code).toBe(1)
    expect(doc.data.name).not.toBe('')
    expect(doc.data.content).toMatch(/^<h3>/)
  })

  it('should refuse an unknown document', async () => {
    expect((await call(app, 'POST', '/help', { id: 9999 })).json()).toEqual({ code: 0, msg: '文档不存在' })
  })
})
