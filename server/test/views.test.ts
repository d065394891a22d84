import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, type Database } from '../src/db/index.ts'
import { chinaDay } from '@morvane/protocol'
import { ViewCounter } from '../src/domain/listings/views.ts'

const DAY_MS = 24 * 60 * 60 * 1000
import { buildTestApp, createContent, createUser, openTestDatabase } from './helpers.ts'

describe('view counts', () => {
  let database: Database
  const ids: number[] = []
  const clicks = async () =>
    (await database.db.selectFrom('content').select(['id', 'clicks']).where('id', 'in', ids).orderBy('id').execute()).map((r) => r.clicks)

  beforeAll(async () => {
    database = await openTestDatabase()
    await migrateToLatest(database.db)
    const now = Date.now()
    const user = await database.db.insertInto('user').values({ username: 'viewer-test', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    for (const name of ['a', 'b']) {
      ids.push(await createContent(database.db, { user_id: user.id, name, clicks: 10 }))
    }
  })
  afterAll(() => database.close())

  it('should add the views counted so far in one go, and nothing before', async () => {
    const views = new ViewCounter(database.db, { interval: 60_000 })
    for (const [id, viewer] of [[ids[0]!, 'a'], [ids[1]!, 'a'], [ids[0]!, 'b'], [ids[0]!, 'c']] as const) views.count(id, viewer)
    expect(await clicks()).toEqual([10, 10])
    await views.flush()
    expect(await clicks()).toEqual([13, 11])
    await views.flush()
    expect(await clicks()).toEqual([13, 11])
  })

  it('should store them by itself after the interval', async () => {
    const views = new ViewCounter(database.db, { interval: 20 })
    views.count(ids[1]!, 'd')
    await expect.poll(clicks, { timeout: 2000 }).toEqual([13, 12])
  })

  it('should count a viewer once a day per listing, and no new pairs beyond its memory', async () => {
    const day = Date.UTC(2026, 11, 24, 4) // noon in China
    const views = new ViewCounter(database.db, { interval: 60_000, maxViewers: 3 })
    const counted = [
      views.count(ids[0]!, 'p', day),
      views.count(ids[0]!, 'p', day + 1000),
      views.count(ids[1]!, 'p', day),
      views.count(ids[0]!, 'q', day),
      views.count(ids[0]!, 'r', day), // the day's memory is full
      views.count(ids[0]!, 'p', day + 12 * 60 * 60 * 1000), // the next China day starts afresh
      views.count(ids[0]!, 'r', day + 12 * 60 * 60 * 1000),
    ]
    expect(counted).toEqual([true, false, true, true, false, true, true])
    await views.flush()
    expect(await clicks()).toEqual([17, 13])
  })

  it('should keep the counts of a failed write for the next one', async () => {
    // A connection that refuses transactions while `down` holds; no DDL, which would
    // race with other test files scanning the catalog on PostgreSQL.
    let down = true
    const flaky = new Proxy(database.db, {
      get(target, name) {
        if (name === 'transaction' && down) return () => ({ execute: () => Promise.reject(new Error('database down')) })
        const value: unknown = Reflect.get(target, name)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const views = new ViewCounter(flaky, { interval: 60_000 })
    views.count(ids[0]!, 'x')
    await expect(views.flush()).rejects.toThrow('database down')
    views.count(ids[0]!, 'y')
    down = false
    await views.flush()
    expect(await clicks()).toEqual([19, 13])
  })

  it('should count a viewer once a day whichever instance counts it, and forget the days before yesterday', async () => {
    const day = Date.UTC(2026, 11, 10, 4)
    const [one, other] = [new ViewCounter(database.db, { interval: 60_000 }), new ViewCounter(database.db, { interval: 60_000 })]
    one.count(ids[0]!, 'm', day)
    other.count(ids[0]!, 'm', day + 1000)
    other.count(ids[1]!, 'm', day)
    await Promise.all([one.flush(), other.flush()])
    expect(await clicks()).toEqual([20, 14])
    // After a restart the day's viewers are still known.
    const restarted = new ViewCounter(database.db, { interval: 60_000 })
    restarted.count(ids[0]!, 'm', day + 2000)
    await restarted.flush()
    expect(await clicks()).toEqual([20, 14])

    const seenDays = async () => (await database.db.selectFrom('view_seen').select('day').distinct().where('viewer', '=', 'm').orderBy('day').execute()).map((r) => r.day)
    restarted.count(ids[0]!, 'm', day + 3 * DAY_MS)
    await restarted.flush()
    expect(await seenDays()).toEqual([chinaDay(day + 3 * DAY_MS)])
    expect(await clicks()).toEqual([21, 14])
  })
})

describe('view counts of the service', () => {
  it('should store the views counted when the service stops', async () => {
    const database = await openTestDatabase()
    let stored: number | undefined
    const app = await buildTestApp({
      database: {
        ...database,
        async close() {
          const row = await database.db.selectFrom('content').select('clicks').where('id', '=', id).executeTakeFirst()
          stored = row?.clicks
          await database.close()
        },
      },
    })
    const publisher = await createUser(app)
    const id = await createContent(app.db, { user_id: publisher, name: '临工装载机', pay_status: 1 })
    for (const remoteAddress of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await app.inject({ method: 'POST', url: '/contentdet', payload: { id }, remoteAddress })).json().code).toBe(1)
    }
    await app.close()
    expect(stored).toBe(3)
  })
})
