import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { chinaDayKey } from '@morvane/protocol'
import { inQuietHours, nextSendingTime, registerDigestJob, sendDigests } from '../src/domain/alerts/digest.ts'
import { JOBS } from '../src/jobs/names.ts'
import type { JobHandler, JobQueue, SendOptions } from '../src/jobs/queue.ts'
import type { SmsProvider, SmsRequest } from '../src/providers/sms.ts'
import { buildTestApp, signedInUser } from './helpers.ts'

/** A China wall-clock time as epoch milliseconds (China is UTC+8 all year). */
const china = (day: number, hour: number, minute = 0, second = 0, ms = 0) => Date.UTC(2026, 11, day, hour - 8, minute, second, ms)

const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return silent }, level: 'silent', silent() {} } as never

describe('the quiet hours of the digest', () => {
  it.each([
    ['20:59:59.999', china(24, 20, 59, 59, 999), false, china(24, 20, 59, 59, 999)],
    ['21:00', china(24, 21), true, china(25, 8)],
    ['23:59', china(24, 23, 59), true, china(25, 8)],
    ['00:00', china(25, 0), true, china(25, 8)],
    ['07:59:59.999', china(25, 7, 59, 59, 999), true, china(25, 8)],
    ['08:00', china(25, 8), false, china(25, 8)],
  ])('at %s China time: quiet %s, sends from then on', (_label, now, quiet, next) => {
    expect(inQuietHours(now)).toBe(quiet)
    expect(nextSendingTime(now)).toBe(next)
  })

  it('should count the China day, which starts at 16:00 UTC', () => {
    expect(chinaDayKey(china(24, 23, 59))).toBe('2026-12-24')
    expect(chinaDayKey(china(25, 0))).toBe('2026-12-25')
  })
})

describe('the daily SMS digest', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())
  afterEach(() => vi.useRealTimers())

  function recordingSms(failures = 0): SmsProvider & { sent: SmsRequest[] } {
    const sent: SmsRequest[] = []
    let left = failures
    return {
      sent,
      async send(message) {
        if (left-- > 0) throw new Error('gateway down')
        sent.push(message)
      },
    }
  }

  async function subscriber(digest: boolean) {
    const user = await signedInUser(app)
    const saved = (await app.inject({ method: 'POST', url: '/alerts', headers: { token: user.token }, payload: { keyword: '挖掘机' } })).json().data as { id: number }
    if (digest) {
      const answer = await app.inject({ method: 'PUT', url: '/alerts/digest', headers: { token: user.token }, payload: { id: saved.id, digest: 1 } })
      expect(answer.json()).toMatchObject({ code: 1, msg: '已开启每日短信提醒' })
    }
    const mobile = (await app.db.selectFrom('user').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile!
    return { ...user, mobile, saved: saved.id }
  }

  async function matches(userId: number, savedId: number, at: number, count: number) {
    for (let i = 0; i < count; i++) {
      await app.db
        .insertInto('message')
        .values({ user_id: userId, kind: 'match', title: '新信息', body: '挖掘机', content_id: null, saved_search_id: savedId, created_at: at + i })
        .execute()
    }
  }

  it('should switch a saved search\'s digest on and off, and refuse another user\'s', async () => {
    const owner = await subscriber(true)
    const other = await signedInUser(app)
    const listed = (await app.inject({ method: 'GET', url: '/alerts', headers: { token: owner.token } })).json().data
    expect(listed).toMatchObject([{ id: owner.saved, digest: 1 }])
    const refused = await app.inject({ method: 'PUT', url: '/alerts/digest', headers: { token: other.token }, payload: { id: owner.saved, digest: 0 } })
    expect(refused.json()).toMatchObject({ code: 0, msg: '订阅不存在' })
    const off = await app.inject({ method: 'PUT', url: '/alerts/digest', headers: { token: owner.token }, payload: { id: owner.saved, digest: 0 } })
    expect(off.json()).toMatchObject({ code: 1, msg: '已关闭每日短信提醒' })
    const bad = await app.inject({ method: 'PUT', url: '/alerts/digest', headers: { token: owner.token }, payload: { id: owner.saved, digest: 2 } })
    expect(bad.statusCode).toBe(400)
  })

  it('should send one SMS a day per user with the matches since the last, none in the quiet hours, none without matches', async () => {
    const evening = china(24, 20)
    const asked = await subscriber(true)
    const notAsked = await subscriber(false)
    const idle = await subscriber(true)
    await matches(asked.id, asked.saved, evening - 3_600_000, 2)
    // Older than a day: the first digest counts the last day only.
    await matches(asked.id, asked.saved, evening - 25 * 3_600_000, 1)
    await matches(notAsked.id, notAsked.saved, evening - 3_600_000, 4)

    const sms = recordingSms()
    expect(await sendDigests(app.db, sms, silent, china(24, 21))).toEqual({ sent: 0, deferredTo: china(25, 8) })
    expect(sms.sent).toEqual([])

    expect(await sendDigests(app.db, sms, silent, evening)).toEqual({ sent: 1 })
    expect(sms.sent).toEqual([{ mobile: asked.mobile, code: '2', event: 'digest' }])
    expect(sms.sent.some((m) => m.mobile === idle.mobile || m.mobile === notAsked.mobile)).toBe(false)

    // Once a day, however many matches come meanwhile and whoever runs the job.
    await matches(asked.id, asked.saved, evening + 60_000, 3)
    expect(await sendDigests(app.db, sms, silent, china(24, 20, 30))).toEqual({ sent: 0 })

    // The next morning (a deferred run): the matches since the last digest.
    expect(await sendDigests(app.db, sms, silent, china(25, 8))).toEqual({ sent: 1 })
    expect(sms.sent.at(-1)).toEqual({ mobile: asked.mobile, code: '3', event: 'digest' })
  })

  it('should give the day back when the SMS fails, so that the retry sends it', async () => {
    const user = await subscriber(true)
    const noon = china(26, 12)
    await matches(user.id, user.saved, noon - 60_000, 1)
    const sms = recordingSms(1)
    await expect(sendDigests(app.db, sms, silent, noon)).rejects.toThrow('1 of 1 digest SMS were not sent')
    expect(await sendDigests(app.db, sms, silent, noon + 5000)).toMatchObject({ sent: 1 })
    expect(sms.sent.filter((m) => m.mobile === user.mobile)).toEqual([{ mobile: user.mobile, code: '1', event: 'digest' }])
  })

  it('should put a run due in the quiet hours off to 08:00, and send nothing without a template at the gateway', async () => {
    const handlers = new Map<string, JobHandler<unknown>>()
    const sends: Array<[string, object, SendOptions | undefined]> = []
    const queue = {
      work: (name: string, handler: JobHandler<unknown>) => handlers.set(name, handler),
      schedule: vi.fn(),
      send: async (name: string, data: object, options?: SendOptions) => {
        sends.push([name, data, options])
        return true
      },
    } as unknown as JobQueue
    const sms = recordingSms()
    registerDigestJob(queue, app.db, sms, silent, false)
    expect(queue.schedule).toHaveBeenCalledWith(JOBS.digest, '0 20 * * *')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(china(27, 22, 15))
    await handlers.get(JOBS.digest)!({})
    expect(sends).toEqual([[JOBS.digest, {}, { startAfter: china(28, 8), key: 'deferred:2026-12-28' }]])

    const user = await subscriber(true)
    await matches(user.id, user.saved, china(28, 9), 1)
    vi.setSystemTime(china(28, 10))
    const withoutTemplate = new Map<string, JobHandler<unknown>>()
    registerDigestJob({ ...queue, work: (name: string, handler: JobHandler<unknown>) => withoutTemplate.set(name, handler) } as unknown as JobQueue, app.db, sms, silent, true)
    await withoutTemplate.get(JOBS.digest)!({})
    expect(sms.sent.filter((m) => m.mobile === user.mobile)).toEqual([])
  })
})
