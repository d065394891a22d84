import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig, type Config, type SmsGateway } from '../src/config.ts'
import { MSG_CODE_INVALID } from '../src/domain/accounts/smsCodes.ts'
import { call, freshMobile } from './accounts-support.ts'
import { buildTestApp, createUser, signedInUser } from './helpers.ts'
import { aliyunStandIn, KNOWN, tencentStandIn, type Fault, type StandIn } from './sms-standins.ts'

const { nodeEnv, smsOutbox, wechatSandbox, wechatSandboxKey, payment } = loadConfig({ NODE_ENV: 'production' })
const PRODUCTION: Partial<Config> = { nodeEnv, smsOutbox, wechatSandbox, wechatSandboxKey, payment }
const TIMEOUT_MS = 300
const FAILED = '短信发送失败，请稍后再试'
const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
const DAILY = '该手机号今日获取验证码次数已达上限，请明天再试'

const templatesOf = ([register, mobilelogin, changemobile, forgetpwd]: string[]) => ({ register: register!, mobilelogin: mobilelogin!, changemobile: changemobile!, forgetpwd: forgetpwd! })

interface Gateway {
  name: string
  start: () => Promise<StandIn>
  settings: (endpoint: string) => SmsGateway
  secret: Partial<SmsGateway>
  /** A fault the gateway says to try again after. */
  transient: Fault
  refusals: Array<[label: string, fault: Fault, msg: string, level: 'warn' | 'error']>
  /** What the gateway answers to our settings' mistakes and to a clock far off. */
  mistakes: { secret: string; template: string; signName: string; clock: string }
}

const GATEWAYS: Gateway[] = [
  {
    name: 'aliyun',
    start: aliyunStandIn,
    settings: (endpoint) => ({
      provider: 'aliyun',
      ...KNOWN.aliyun,
      signName: KNOWN.signName,
      endpoint,
      region: 'cn-hangzhou',
      templates: templatesOf(KNOWN.aliyun.templates),
      timeoutMs: TIMEOUT_MS,
    }),
    secret: { accessKeySecret: 'not-the-secret' },
    transient: { code: 'isp.SYSTEM_ERROR', message: 'System error' },
    refusals: [
      ['its minute limit of the number', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, TOO_OFTEN, 'warn'],
      ['its daily limit of the number', { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' }, DAILY, 'warn'],
      ['a number it does not take', { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, '请输入正确的手机号', 'warn'],
      ['an empty balance', { code: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, FAILED, 'error'],
    ],
    mistakes: { secret: 'SignatureDoesNotMatch', template: 'isv.SMS_TEMPLATE_ILLEGAL', signName: 'isv.SMS_SIGNATURE_ILLEGAL', clock: 'InvalidTimeStamp.Expired' },
  },
  {
    name: 'tencent',
    start: tencentStandIn,
    settings: (endpoint) => ({
      provider: 'tencent',
      ...KNOWN.tencent,
      signName: KNOWN.signName,
      endpoint,
      region: 'ap-guangzhou',
      templates: templatesOf(KNOWN.tencent.templates),
      timeoutMs: TIMEOUT_MS,
    }),
    secret: { secretKey: 'not-the-key' },
    transient: { code: 'InternalError.Timeout', message: 'timeout' },
    refusals: [
      ['its thirty-second limit of the number', { code: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, TOO_OFTEN, 'warn'],
      ['its daily limit of the number', { code: 'LimitExceeded.PhoneNumberDailyLimit' }, DAILY, 'warn'],
      ['a number that refuses messages', { code: 'FailedOperation.PhoneNumberInBlacklist' }, '该手机号无法接收短信，请更换手机号或联系客服', 'warn'],
      ['an empty package', { code: 'FailedOperation.InsufficientBalanceInSmsPackage' }, FAILED, 'error'],
    ],
    mistakes: {
      secret: 'AuthFailure.SignatureFailure',
      template: 'FailedOperation.TemplateIncorrectOrUnapproved',
      signName: 'FailedOperation.SignatureIncorrectOrUnapproved',
      clock: 'AuthFailure.SignatureExpire',
    },
  },
]

interface LogLine {
  level: string
  msg: string
  providerCode?: string
  providerMessage?: string
  mobile?: string
}

describe.each(GATEWAYS)('codes through the $name gateway in production', (gateway) => {
  let standIn: StandIn
  let app: FastifyInstance
  let lines: string[]
  const built: FastifyInstance[] = []

  const build = async (sms: Partial<SmsGateway> = {}) => {
    const instance = await buildTestApp({
      config: { ...PRODUCTION, logLevel: 'info', sms: { ...gateway.settings(standIn.url), ...sms } as SmsGateway },
      logStream: { write: (line: string) => void lines.push(line) },
    })
    built.push(instance)
    return instance
  }
  const failures = () => lines.map((line) => JSON.parse(line) as LogLine).filter((line) => line.msg.startsWith('SMS not sent'))
  const sms = (target: FastifyInstance, mobile: string, event: string, token?: string) => call(target, 'POST', '/sms', { mobile, event }, token).then((res) => res.json())
  const lastCode = () => standIn.received.at(-1)!.code
  const register = (target: FastifyInstance, mobile: string, code: string) => call(target, 'POST', '/register', { username: `u${mobile}`, mobile, password: 'secret12', code }).then((res) => res.json())

  beforeAll(async () => {
    lines = []
    standIn = await gateway.start()
    app = await build()
  })
  beforeEach(() => {
    lines.length = 0
    standIn.clockSkewMs = 0
  })
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    for (const instance of built) await instance.close()
    await standIn.close()
  })

  it('should send each event with its template, and the code sent should be the one accepted', async () => {
    const [register, mobilelogin, changemobile, forgetpwd] = gateway.name === 'aliyun' ? KNOWN.aliyun.templates : KNOWN.tencent.templates
    const sentWith = async (mobile: string, event: string, template: string, token?: string) => {
      expect(await sms(app, mobile, event, token)).toMatchObject({ code: 1, msg: '验证码已发送' })
      expect(standIn.received.at(-1)).toEqual({ mobile, template, code: expect.stringMatching(/^\d{6}$/), accepted: true })
      return lastCode()
    }

    const newcomer = freshMobile()
    expect((await call(app, 'POST', '/register', { username: `u${newcomer}`, mobile: newcomer, password: 'secret12', code: await sentWith(newcomer, 'register', register!) })).json().code).toBe(1)

    const member = freshMobile()
    await createUser(app, { mobile: member })
    const login = await call(app, 'POST', '/mobilelogin', { mobile: member, captcha: await sentWith(member, 'mobilelogin', mobilelogin!) })
    expect(login.json().msg).toBe('登录成功')

    const forgetful = freshMobile()
    await createUser(app, { mobile: forgetful })
    const reset = await call(app, 'PUT', '/updpwd', { mobile: forgetful, password: 'newsecret', captcha: await sentWith(forgetful, 'forgetpwd', forgetpwd!) })
    expect(reset.json().msg).toBe('密码修改成功')

    const { token } = await signedInUser(app)
    const next = freshMobile()
    const change = await call(app, 'PUT', '/changemobile', { mobile: next, captcha: await sentWith(next, 'changemobile', changemobile!, token) }, token)
    expect(change.json().msg).toBe('手机号修改成功')
    expect(failures()).toEqual([])
  })

  it.each(gateway.refusals)('should answer %s with its own message, log the code and keep no code', async (_label, fault, msg, level) => {
    const mobile = freshMobile()
    const before = standIn.requests
    standIn.fail(fault)
    expect(await sms(app, mobile, 'register')).toMatchObject({ code: 0, msg })
    expect(standIn.requests - before).toBe(1)
    const refused = lastCode()
    const [line] = failures()
    expect(line).toMatchObject({ level, msg: 'SMS not sent', providerCode: (fault as { code: string }).code, mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}` })
    expect(failures()).toHaveLength(1)
    expect(await register(app, mobile, refused)).toMatchObject({ code: 0, msg: MSG_CODE_INVALID })
  })

  it('should free the number after a refusal and leave its previous code usable', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const mobile = freshMobile()
    expect((await sms(app, mobile, 'register')).code).toBe(1)
    const first = lastCode()
    vi.setSystemTime(Date.now() + 61_000)
    standIn.fail(gateway.refusals[0]![1])
    expect((await sms(app, mobile, 'register')).code).toBe(0)
    // Asking again at once is not "too often": the refused request claimed nothing.
    standIn.fail(gateway.refusals[0]![1])
    expect((await sms(app, mobile, 'register')).msg).toBe(gateway.refusals[0]![2])
    expect((await register(app, mobile, first)).msg).toBe('注册成功')
  })

  it.each([
    ['a gateway that never answers', ['hang'] as Fault[]],
    ['a 502 without the gateway\'s answer', [{ status: 502 }] as Fault[]],
    ["the gateway's own try-again", [gateway.transient]],
  ])('should try once more after %s and hand out the code that went through', async (_label, faults) => {
    const mobile = freshMobile()
    const before = standIn.requests
    standIn.fail(...faults)
    const started = Date.now()
    expect(await sms(app, mobile, 'register')).toMatchObject({ code: 1, msg: '验证码已发送' })
    expect(Date.now() - started).toBeGreaterThanOrEqual(500)
    expect(standIn.requests - before).toBe(2)
    expect(standIn.accepted().at(-1)!.mobile).toBe(mobile)
    expect(failures().map((line) => [line.level, line.msg])).toEqual([['warn', 'SMS not sent, trying once more']])
    expect((await register(app, mobile, lastCode())).msg).toBe('注册成功')
  })

  it('should give up after the second try fails too, and keep nothing', async () => {
    const mobile = freshMobile()
    const before = standIn.requests
    standIn.fail('hang', { status: 500 })
    expect(await sms(app, mobile, 'register')).toMatchObject({ code: 0, msg: FAILED })
    expect(standIn.requests - before).toBe(2)
    expect(failures().map((line) => [line.level, line.providerCode])).toEqual([
      ['warn', 'TIMEOUT'],
      ['error', 'HTTP_500'],
    ])
    // Nothing is waiting for the number: the next request goes out at once.
    expect((await sms(app, mobile, 'register')).code).toBe(1)
  })

  it.each([
    ['a wrong secret', 'secret'],
    ['an unknown template', 'template'],
    ['an unknown sign name', 'signName'],
    ['a clock far off', 'clock'],
  ] as const)('should refuse the send on %s as the gateway does, never logging the code or the secret', async (_label, mistake) => {
    const settings: Partial<SmsGateway> =
      mistake === 'secret' ? gateway.secret : mistake === 'template' ? { templates: templatesOf(['999', '999', '999', '999']) } : mistake === 'signName' ? { signName: '别家' } : {}
    const target = mistake === 'clock' ? app : await build(settings)
    if (mistake === 'clock') standIn.clockSkewMs = 20 * 60 * 1000
    const mobile = freshMobile()
    const before = standIn.requests
    expect(await sms(target, mobile, 'register')).toMatchObject({ code: 0, msg: FAILED })
    expect(standIn.requests - before).toBe(1)
    expect(failures()).toMatchObject([{ level: 'error', providerCode: gateway.mistakes[mistake] }])
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const secrets = gateway.name === 'aliyun' ? [KNOWN.aliyun.accessKeySecret, 'not-the-secret'] : [KNOWN.tencent.secretKey, 'not-the-key']
    for (const line of lines) {
      expect(line).not.toContain(code)
      for (const secret of secrets) expect(line).not.toContain(secret)
    }
  })
})

describe('production without an SMS gateway', () => {
  it('should send nothing, answer that sending failed and keep no code', async () => {
    const app = await buildTestApp({ config: PRODUCTION })
    try {
      const mobile = freshMobile()
      expect((await call(app, 'POST', '/sms', { mobile, event: 'register' })).json()).toMatchObject({ code: 0, msg: FAILED })
      expect(await app.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
