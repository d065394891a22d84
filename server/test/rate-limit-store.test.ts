import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { migrateToLatest, type Database } from '../src/db/index.ts'
import { databaseRateLimitStore } from '../src/http/rateLimitStore.ts'
import { openTestDatabase } from './helpers.ts'

const WINDOW = 60_000

describe('request limit counters in the database', () => {
  let database: Database
  let clock = 1_000_000
  let store: InstanceType<ReturnType<typeof databaseRateLimitStore>>

  beforeAll(async () => {
    database = await openTestDatabase()
    await migrateToLatest(database.db)
    const Store = databaseRateLimitStore(database.db, { now: () => clock })
    store = new Store().child({ routeInfo: { method: 'POST', url: '/limited' } })
  })
  afterAll(() => database.close())

  const hit = (key: string, on = store, max = 1000) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => on.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW, max))
  const rows = () => database.db.selectFrom('rate_window').select(['key', 'hits']).orderBy('key').execute()

  it('should count every one of many simultaneous hits exactly once', async () => {
    const hits = await Promise.all(Array.from({ length: 120 }, () => hit('10.0.0.1')))
    expect(hits.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
  })

  it('should keep the window of the first hit, then start afresh once it is over', async () => {
    expect(await hit('10.0.0.2')).toEqual({ current: 1, ttl: WINDOW })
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
    const long = `user:${'x'.repeat(400)}`
    expect((await hit(long)).current).toBe(1)
    expect((await hit(long)).current).toBe(2)
    expect((await hit(`${long}y`)).current).toBe(1)
  })

  it('should refuse a client over its limit without asking the database again until its window ends', async () => {
    const hitsOf = async (key: string) => (await rows()).find((row) => row.key === `POST /limited|${key}`)?.hits
    expect((await Promise.all([1, 2, 3].map(() => hit('10.0.0.5', store, 2)))).map((h) => h.current).sort()).toEqual([1, 2, 3])
    clock += 1000
    expect(await hit('10.0.0.5', store, 2)).toEqual({ current: 3, ttl: WINDOW - 1000 })
    expect(await hitsOf('10.0.0.5')).toBe(3)
    // Another instance learns it from the database.
    const Other = databaseRateLimitStore(database.db, { now: () => clock })
    expect((await hit('10.0.0.5', new Other().child({ routeInfo: { method: 'POST', url: '/limited' } }), 2)).current).toBe(4)
    clock += WINDOW
    expect(await hit('10.0.0.5', store, 2)).toEqual({ current: 1, ttl: WINDOW })
  })

  it('should drop the windows that are over', async () => {
    for (const key of ['10.0.0.6', '10.0.0.7', '10.0.0.8']) await hit(key)
    expect((await rows()).length).toBeGreaterThanOrEqual(3)
    clock += 2 * WINDOW
    await hit('10.0.0.9')
    await vi.waitFor(async () => expect((await rows()).map((r) => r.key)).toEqual(['POST /limited|10.0.0.9']))
  })
})
