import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { call } from '../accounts-support.ts'
import { buildTestApp, createContent, createUser, signedInUser } from '../helpers.ts'

// Harvesting publishers' numbers through the detail, and pumping the "most viewed" order.
const LIMIT = 5

describe('detail reads per user and per address', () => {
  let app: FastifyInstance
  let id: number
  const detail = (ip: string, token?: string) => call(app, 'POST', '/contentdet', { id }, token, ip)

  beforeAll(async () => {
    const limits = { ...loadConfig({ NODE_ENV: 'test' }).limits, detailReadsPerMinute: LIMIT }
    app = await buildTestApp({ config: { limits } })
    const publisher = await createUser(app, { mobile: '13900001111' })
    id = await createContent(app.db, { user_id: publisher, name: '三一挖掘机', pay_status: 1 })
  })
  afterAll(() => app.close())

  it('should stop a user after the limit, whichever address they read from', async () => {
    const harvester = await signedInUser(app)
    const answers = []
    for (let i = 0; i < LIMIT + 3; i++) answers.push(await detail(i % 2 ? '10.20.0.1' : '10.20.0.2', harvester.token))
    const served = answers.filter((res) => res.statusCode === 200)
    expect(served).toHaveLength(LIMIT)
    expect(served.every((res) => res.json().data.user.mobile === '13900001111')).toBe(true)
    for (const res of answers.slice(LIMIT)) {
      expect(res.statusCode).toBe(429)
      expect(res.json()).toMatchObject({ code: 0, msg: '浏览过于频繁，请稍后再试' })
      expect(res.body).not.toContain('13900001111')
    }
    // The limit is the user's: someone else on the same addresses, or nobody logged in there, still reads.
    const colleague = await signedInUser(app)
    expect((await detail('10.20.0.1', colleague.token)).json().code).toBe(1)
    expect((await detail('10.20.0.1')).json().code).toBe(1)
  })

  it.each([
    ['an IPv4 address', '10.30.0.1', '10.30.0.1', '10.30.0.2'],
    ['an IPv6 address, by its /64', '2001:db8:30:1::1', '2001:db8:30:1:ffff::2', '2001:db8:30:2::1'],
  ])('should stop reads without a login from %s after the limit', async (_name, first, sameClient, other) => {
    for (let i = 0; i < LIMIT; i++) expect((await detail(i % 2 ? sameClient : first)).json().code).toBe(1)
    const refused = await detail(sameClient)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 0, msg: '浏览过于频繁，请稍后再试' })
    expect((await detail(other)).json().code).toBe(1)
  })

  it('should read the default limit from DETAIL_READS_PER_MINUTE, generous unless set', () => {
    expect(loadConfig({ NODE_ENV: 'test' }).limits.detailReadsPerMinute).toBe(120)
    expect(loadConfig({ NODE_ENV: 'test', DETAIL_READS_PER_MINUTE: '30' }).limits.detailReadsPerMinute).toBe(30)
    expect(() => loadConfig({ NODE_ENV: 'test', DETAIL_READS_PER_MINUTE: '0' })).toThrow(/DETAIL_READS_PER_MINUTE/)
  })
})

describe('views counted once per viewer, listing and day', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())
  afterEach(() => vi.useRealTimers())

  const clicksOf = async (id: number) => {
    await app.views.flush()
    return (await app.db.selectFrom('content').select('clicks').where('id', '=', id).executeTakeFirstOrThrow()).clicks
  }

  it('should count each viewer once a China day, and again the next day', async () => {
    const publisher = await createUser(app)
    const [id, otherId] = [await createContent(app.db, { user_id: publisher, pay_status: 1 }), await createContent(app.db, { user_id: publisher, pay_status: 1 })]
    const reader = await signedInUser(app)
    const read = async (ip: string, token?: string, listing = id) => expect((await call(app, 'POST', '/contentdet', { id: listing }, token, ip)).json().code).toBe(1)

    // 23:00 China time: the day changes an hour later.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 24, 15, 0) })
    for (let i = 0; i < 10; i++) await read(`10.40.0.${i + 1}`, reader.token) // one user on ten addresses
    for (let i = 0; i < 10; i++) await read('10.40.1.1') // one address without a login
    await read('2001:db8:40:1::1')
    await read('2001:db8:40:1::2') // the same /64
    expect(await clicksOf(id)).toBe(3)
    // Other viewers, and the same viewer on another listing, count.
    await read('10.40.1.2')
    await read('10.40.1.1', (await signedInUser(app)).token)
    await read('10.40.1.1', reader.token, otherId)
    expect([await clicksOf(id), await clicksOf(otherId)]).toEqual([5, 1])

    vi.setSystemTime(Date.UTC(2026, 11, 24, 15, 59))
    await read('10.40.0.1', reader.token)
    expect(await clicksOf(id)).toBe(5)
    vi.setSystemTime(Date.UTC(2026, 11, 24, 16, 0)) // midnight in China
    await read('10.40.0.1', reader.token)
    await read('10.40.0.1', reader.token)
    await read('10.40.1.1')
    expect(await clicksOf(id)).toBe(7)
  })
})
