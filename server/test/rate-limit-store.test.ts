/*
 * Drives the database-backed request limit counters through `incr`, wrapped in a promise, against
 * a migrated test database. Time comes from an injected clock, so a window passes when a test adds
 * to a variable and nothing sleeps through it. The tests of the first suite share one store, one
 * table and one advancing clock; a client address of its own keeps each count apart. The second
 * suite holds the clock still and puts three stores on one table to act as three instances of the
 * service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { migrateToLatest, type Database } from '../src/db/index.ts'
import { databaseRateLimitStore } from '../src/http/rateLimitStore.ts'
import { openTestDatabase } from './helpers.ts'

const WINDOW = 60_000

describe('request limit counters in the database', () => {
  let database: Database
  // The stores read this variable through a closure, so adding to it moves time for all of them at
  // once. Tests only ever move it forward.
  let clock = 1_000_000
  let store: InstanceType<ReturnType<typeof databaseRateLimitStore>>

  beforeAll(async () => {
    database = await openTestDatabase()
    await migrateToLatest(database.db)
    const Store = databaseRateLimitStore(database.db, { now: () => clock })
    store = new Store().child({ routeInfo: { method: 'POST', url: '/limited' } })
  })
  afterAll(() => database.close())

  // Turns the callback of `incr` into a promise. The default limit of 1000 lies far above what
  // these tests count, so refusal plays a part only where a test passes its own `max`.
  const hit = (key: string, on = store, max = 1000) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => on.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW, max))
  const rows = () => database.db.selectFrom('rate_window').select(['key', 'hits']).orderBy('key').execute()

  it('should count every one of many simultaneous hits exactly once', async () => {
    const hits = await Promise.all(Array.from({ length: 120 }, () => hit('10.0.0.1')))
    // The order of the answers does not matter, only that 1 to 120 each occur once. The comparator
    // is needed because a plain sort compares as text and would put 10 before 2.
    expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
  })

  it('should keep the window of the first hit, then start afresh once it is over', async () => {
    expect(await hit('10.0.0.2')).toEqual({ current: 1, ttl: WINDOW })
    // At 59 999 ms the window still has 1 ms left. One more millisecond makes 60 000, which
    // already belongs to a new window, so its end is exclusive.
    clock += WINDOW - 1
    expect(await hit('10.0.0.2')).toEqual({ current: 2, ttl: 1 })
    clock += 1
    expect(await hit('10.0.0.2')).toEqual({ current: 1, ttl: WINDOW })
  })

  it('should count routes and clients apart, and fit a long key into the column', async () => {
    const Store = databaseRateLimitStore(database.db, { now: () => clock })
    const other = new Store().child({ routeInfo: { method: 'GET', url: '/other' } })
    expect((await hit('10.0.0.3')).current).toBe(1)
    expect((await hit('10.0.0.3', other)).current).toBe(1)
    expect((await hit('10.0.0.4')).current).toBe(1)
    // 405 characters, and the key below differs from it in the last one only. If a long key were
    // merely cut off, the third hit would join the same row and answer 3 instead of 1.
    const long = `user:${'x'.repeat(400)}`
    expect((await hit(long)).current).toBe(1)
    expect((await hit(long)).current).toBe(2)
    expect((await hit(`${long}y`)).current).toBe(1)
  })

  it('should refuse a client over its limit without asking the database again until its window ends', async () => {
    const hitsOf = async (key: string) => (await rows()).find((row) => row.key === `POST /limited|${key}`)?.hits
    expect((await Promise.all([1, 2, 3].map(() => hit('10.0.0.5', store, 2)))).map((h) => h.current).sort()).toEqual([1, 2, 3])
    clock += 1000
    // A fourth hit answers 3 again and leaves the row at 3: the refusal is remembered in the
    // store, with the time left counted down to 59 000.
    expect(await hit('10.0.0.5', store, 2)).toEqual({ current: 3, ttl: WINDOW - 1000 })
    expect(await hitsOf('10.0.0.5')).toBe(3)
    // Another instance learns it from the database.
    const Other = databaseRateLimitStore(database.db, { now: () => clock })
    expect((await hit('10.0.0.5', new Other().child({ routeInfo: { method: 'POST', url: '/limited' } }), 2)).current).toBe(4)
    clock += WINDOW
    // 61 000 ms after the first hit the remembered refusal has run out too, and counting begins at
    // 1.
    expect(await hit('10.0.0.5', store, 2)).toEqual({ current: 1, ttl: WINDOW })
  })

  it('should drop the windows that are over', async () => {
    for (const key of ['10.0.0.6', '10.0.0.7', '10.0.0.8']) await hit(key)
    expect((await rows()).length).toBeGreaterThanOrEqual(3)
    // Puts every window opened so far in the past, those of earlier tests included. The next hit
    // sets off the removal, which may end after its answer, hence the wait.
    clock += 2 * WINDOW
    await hit('10.0.0.9')
    await vi.waitFor(async () => expect((await rows()).map((r) => r.key)).toEqual(['POST /limited|10.0.0.9']))
  })
})

describe('request limit counters of a busy route, counted in batches', () => {
  let database: Database
  // Never moves, so no window ends in this suite and the counts can only grow. The batches are
  // still written as real time passes.
  const clock = 5_000_000
  const MAX = 200
  const stores: InstanceType<ReturnType<typeof databaseRateLimitStore>>[] = []

  beforeAll(async () => {
    database = await openTestDatabase()
    await migrateToLatest(database.db)
    // Each store comes from its own factory call but counts the same route, so all three add to
    // the same rows.
    for (let i = 0; i < 3; i++) stores.push(new (databaseRateLimitStore(database.db, { now: () => clock }))().child({ routeInfo: { method: 'POST', url: '/busy' } }))
  })
  afterAll(() => database.close())

  const hit = (key: string, on: (typeof stores)[number], max = MAX) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => on.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW, max))
  const stored = async (key: string) => (await database.db.selectFrom('rate_window').select('hits').where('key', '=', `POST /busy|${key}`).executeTakeFirst())?.hits

  it('should answer hits far from the limit at once and add them up in the database a moment later', async () => {
    expect((await hit('a', stores[0]!)).current).toBe(1)
    const answers = []
    // Awaited one by one, these answer 2 to 16 while the row still says 1. The 15 hits held back
    // reach it together: 1 + 15 = 16.
    for (let i = 0; i < 15; i++) answers.push((await hit('a', stores[0]!)).current)
    expect(answers).toEqual(Array.from({ length: 15 }, (_, i) => i + 2))
    expect(Number(await stored('a'))).toBe(1)
    await vi.waitFor(async () => expect(Number(await stored('a'))).toBe(16), { timeout: 2000 })
  })

  it('should keep a limit that one instance counts exactly, and pass it by at most a tenth per other instance', async () => {
    const one = []
    // 220 hits on one store, of which exactly the first 200 may pass.
    for (let i = 0; i < MAX + 20; i++) one.push((await hit('b', stores[0]!)).current <= MAX)
    expect(one.filter(Boolean)).toHaveLength(MAX)
    // Three instances in turn, faster than they add up their batches.
    const allowed = []
    for (let i = 0; i < 2 * MAX; i++) allowed.push((await hit('c', stores[i % 3]!)).current <= MAX)
    const passed = allowed.filter(Boolean).length
    // Of 400 hits at least 200 must pass. The two other instances may each add a tenth of the
    // limit, 20, so the upper bound is 240.
    expect(passed).toBeGreaterThanOrEqual(MAX)
    expect(passed).toBeLessThanOrEqual(MAX + 2 * (MAX / 10))
  })
})
