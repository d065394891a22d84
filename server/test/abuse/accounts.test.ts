import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { DevSmsProvider } from '../../src/providers/sms.ts'
import { createOrderForContent } from '../../src/domain/orders/orders.ts'
import { issueToken } from '../../src/domain/accounts/tokens.ts'
import { anyAddress, call, codeFor, freshMobile, registerUser } from '../accounts-support.ts'
import { buildTestApp, createContent, createUser } from '../helpers.ts'

// Attacks on sign-in, at a scale that keeps the suite fast: tens of simultaneous tries.
const BURST = 40
const DAY_MS = 24 * 60 * 60 * 1000

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

let clock = Date.now()
/** Moves the faked clock on (past the one-code-a-minute limit by default). */
function later(ms = 61_000) {
  clock = Math.max(clock, Date.now()) + ms
  vi.useFakeTimers({ toFake: ['Date'], now: clock })
}

const wrongGuesses = (code: string, n: number) =>
  Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))

async function attemptsOf(mobile: string, event: string): Promise<number> {
  const row = await app.db.selectFrom('sms_code').select('attempts').where('mobile', '=', mobile).where('event', '=', event).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.attempts
}

/** A code to guess, and how one guess is sent, for each operation that takes a code. */
const TARGETS = {
  'PUT /updpwd': async () => {
    const user = await registerUser(app)
    later()
    const code = await codeFor(app, user.mobile, 'forgetpwd')
    return { mobile: user.mobile, event: 'forgetpwd', code, guess: (captcha: string) => call(app, 'PUT', '/updpwd', { mobile: user.mobile, password: 'taken-over', captcha }) }
  },
  'PUT /resetpwd': async () => {
    const user = await registerUser(app)
    later()
    const code = await codeFor(app, user.mobile, 'forgetpwd')
    return { mobile: user.mobile, event: 'forgetpwd', code, guess: (captcha: string) => call(app, 'PUT', '/resetpwd', { mobile: user.mobile, password: 'taken-over', captcha }) }
  },
  'POST /mobilelogin': async () => {
    const user = await registerUser(app)
    later()
    const code = await codeFor(app, user.mobile, 'mobilelogin')
    return { mobile: user.mobile, event: 'mobilelogin', code, guess: (captcha: string) => call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha }) }
  },
  'POST /register': async () => {
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'register')
    return { mobile, event: 'register', code, guess: (c: string) => call(app, 'POST', '/register', { username: `r${mobile}`, mobile, password: 'secret12', code: c }) }
  },
  'PUT /changemobile': async () => {
    const user = await registerUser(app)
    const mobile = freshMobile()
    const code = await codeFor(app, mobile, 'changemobile')
    return { mobile, event: 'changemobile', code, guess: (captcha: string) => call(app, 'PUT', '/changemobile', { mobile, captcha }, user.token) }
  },
}

describe('SMS code guesses', () => {
  it.each(Object.keys(TARGETS) as Array<keyof typeof TARGETS>)(
    'should compare only five of %s simultaneous wrong codes and then refuse the right one',
    async (target) => {
      const { mobile, event, code, guess } = await TARGETS[target]()
      const answers = await Promise.all(wrongGuesses(code, BURST).map((wrong) => guess(wrong)))
      expect(answers.map((res) => res.json().code)).toEqual(Array(BURST).fill(0))
      expect(await attemptsOf(mobile, event)).toBe(5)
      expect((await guess(code)).json()).toMatchObject({ code: 0 })
    },
  )

  it('should stop the code checks of a number for a day after ten wrong codes over its codes', async () => {
    const user = await registerUser(app)
    for (let round = 0; round < 2; round++) {
      later()
      const code = await codeFor(app, user.mobile, round ? 'mobilelogin' : 'forgetpwd')
      for (const wrong of wrongGuesses(code, 5)) {
        const res = round
          ? await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha: wrong })
          : await call(app, 'PUT', '/updpwd', { mobile: user.mobile, password: 'taken-over', captcha: wrong })
        expect(res.json().msg).toBe('验证码不正确或已失效')
      }
    }
    later()
    const right = await codeFor(app, user.mobile, 'mobilelogin')
    expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha: right })).json()).toEqual({ code: 0, msg: '验证码错误次数过多，请24小时后再试' })
    later(DAY_MS)
    const next = await codeFor(app, user.mobile, 'mobilelogin')
    expect((await call(app, 'POST', '/mobilelogin', { mobile: user.mobile, captcha: next })).json().code).toBe(1)
  })

  it('should send one code to a number for simultaneous requests', async () => {
    const mobile = freshMobile()
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(app, 'POST', '/sms', { mobile, event: 'register' })))
    expect(answers.filter((res) => res.json().code === 1)).toHaveLength(1)
    const rows = await app.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('password guesses', () => {
  const checked = (answers: Array<{ json(): { msg: string } }>) => answers.filter((res) => res.json().msg === '账号或密码错误').length

  it('should check only five of simultaneous wrong passwords for one account, then make the right one wait', async () => {
    const user = await registerUser(app)
    later(0)
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => call(app, 'POST', '/login', { account: user.mobile, password: `guess-${i}` })))
    expect(checked(answers)).toBe(5)
    for (const res of answers) expect(res.json().msg).toMatch(/^(账号或密码错误|尝试次数过多，请\d+秒后再试)$/)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json()).toEqual({ code: 0, msg: '尝试次数过多，请2秒后再试' })
    later(2000)
    expect((await call(app, 'POST', '/login', { account: user.mobile, password: user.password })).json().code).toBe(1)
  })

  it.each([
    ['one IPv4 address', () => '198.51.100.7'],
    ['the addresses of one IPv6 /64', (i: number) => `2001:db8:7:9:${i.toString(16)}::${i + 1}`],
  ])('should check only twenty of simultaneous wrong passwords from %s over many accounts', async (_label, address) => {
    later(0)
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => call(app, 'POST', '/login', { account: `someone${i}`, password: 'guess' }, undefined, address(i))))
    expect(checked(answers)).toBe(20)
  })

  it('should not let an attacker shut the owner out: tries during the wait do not count, and the wait stops growing at 15 minutes', async () => {
    const user = await registerUser(app)
    later(0)
    const attack = (password = 'guess') => call(app, 'POST', '/login', { account: user.username, password }).then((res) => res.json().msg as string)
    for (let i = 0; i < 5; i++) await attack()
    const during = await Promise.all(Array.from({ length: 20 }, () => attack()))
    expect(new Set(during)).toEqual(new Set(['尝试次数过多，请2秒后再试']))
    later(2000)
    expect((await call(app, 'POST', '/login', { account: user.username, password: user.password })).json().code).toBe(1)

    // An attacker who takes every try the delays allow.
    for (let i = 0; i < 5; i++) expect(await attack()).toBe('账号或密码错误')
    for (let i = 0; i < 10; i++) {
      const [, amount, unit] = /^尝试次数过多，请(\d+)(秒|分钟)后再试$/.exec(await attack())!
      later(Number(amount) * (unit === '秒' ? 1000 : 60_000))
      expect(await attack()).toBe('账号或密码错误')
    }
    expect(await attack()).toBe('尝试次数过多，请15分钟后再试')
    later(15 * 60_000)
    expect((await call(app, 'POST', '/login', { account: user.username, password: user.password })).json().code).toBe(1)
  })

  it('should answer an unknown account with the same text after about as long as a known one', async () => {
    const user = await registerUser(app)
    const timed = async (account: string) => {
      const started = performance.now()
      const body = (await call(app, 'POST', '/login', { account, password: 'wrong-one' })).json()
      return { body, ms: performance.now() - started }
    }
    const known: number[] = []
    const unknown: number[] = []
    for (let i = 0; i < 3; i++) {
      const a = await timed(user.username)
      const b = await timed(`nobody_${i}_${user.username}`)
      expect(b.body).toEqual(a.body)
      known.push(a.ms)
      unknown.push(b.ms)
    }
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[1]
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })
})

describe('SMS budgets', () => {
  async function appWith(limits: { smsPerAddressPerDay?: number; smsPerHour?: number }) {
    return buildTestApp({ config: { limits: { ...loadConfig({}).limits, ...limits } } })
  }
  const sent = (target: FastifyInstance) => (target.providers.sms as DevSmsProvider).outbox.length

  it('should send at most the daily budget of one address, even at once, count its refusals and renew it the next day', async () => {
    const limited = await appWith({ smsPerAddressPerDay: 3 })
    try {
      const ip = anyAddress()
      const answers = await Promise.all(Array.from({ length: 20 }, () => call(limited, 'POST', '/sms', { mobile: freshMobile(), event: 'register' }, undefined, ip)))
      expect(answers.filter((res) => res.json().code === 1)).toHaveLength(3)
      expect(new Set(answers.filter((res) => res.json().code !== 1).map((res) => res.json().msg))).toEqual(new Set(['今日获取验证码次数已达上限，请明天再试']))
      expect(sent(limited)).toBe(3)

      const prober = anyAddress()
      const { mobile } = await registerUser(limited)
      for (let i = 0; i < 3; i++) expect((await call(limited, 'POST', '/sms', { mobile, event: 'register' }, undefined, prober)).json().msg).toBe('该手机号已被注册')
      expect((await call(limited, 'POST', '/sms', { mobile, event: 'register' }, undefined, prober)).json().msg).toBe('今日获取验证码次数已达上限，请明天再试')

      later(DAY_MS)
      expect((await call(limited, 'POST', '/sms', { mobile: freshMobile(), event: 'register' }, undefined, ip)).json().code).toBe(1)
    } finally {
      await limited.close()
    }
  })

  it('should send at most the hourly budget of the whole service', async () => {
    const limited = await appWith({ smsPerHour: 5 })
    try {
      for (let i = 0; i < 5; i++) expect((await call(limited, 'POST', '/sms', { mobile: freshMobile(), event: 'register' })).json().code).toBe(1)
      expect((await call(limited, 'POST', '/sms', { mobile: freshMobile(), event: 'register' })).json()).toEqual({ code: 0, msg: '验证码发送繁忙，请稍后再试' })
      later(60 * 60 * 1000)
      expect((await call(limited, 'POST', '/sms', { mobile: freshMobile(), event: 'register' })).json().code).toBe(1)
    } finally {
      await limited.close()
    }
  })
})

describe('sessions and orders', () => {
  const me = (token: string) => call(app, 'POST', '/logout', {}, token).then((res) => res.json().code)

  it.each([
    ['179 days', 179, 1],
    ['181 days', 181, 401],
  ])('should judge a token issued %s ago and used a minute ago', async (_label, days, code) => {
    const id = await createUser(app)
    const token = await issueToken(app.db, id, Date.now() - days * DAY_MS)
    await app.db.updateTable('user_token').set({ last_used_at: Date.now() - 60_000 }).where('user_id', '=', id).execute()
    expect(await me(token)).toBe(code)
  })

  it('should refuse an unknown order exactly like someone else’s', async () => {
    const owner = await registerUser(app)
    const stranger = await registerUser(app)
    const contentId = await createContent(app.db, { user_id: owner.id })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
    const someoneElses = await call(app, 'POST', '/pay', { order_sn: order.order_sn }, stranger.token)
    const unknown = await call(app, 'POST', '/pay', { order_sn: `${order.order_sn}9` }, stranger.token)
    expect({ status: unknown.statusCode, body: unknown.json() }).toEqual({ status: someoneElses.statusCode, body: someoneElses.json() })
    expect(unknown.json()).toEqual({ code: 403, msg: '暂无权限' })
  })
})
