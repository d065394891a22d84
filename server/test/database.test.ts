import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, type Database } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { runSeed } from '../src/seed/index.ts'
import { DEFAULT_SETTINGS } from '../src/seed/settings.ts'
import { openTestDatabase } from './helpers.ts'

let database: Database
let uploadDir: string
beforeAll(async () => {
  database = await openTestDatabase()
  uploadDir = await mkdtemp(join(tmpdir(), 'morvane-seed-'))
})
afterAll(async () => {
  await database.close()
  await rm(uploadDir, { recursive: true, force: true })
})

const counts = async () => {
  const { db } = database
  const [settings, ads, done] = await Promise.all([
    db.selectFrom('setting').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('ad').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(database.db),
  ])
  return { settings: settings.n, ads: ads.n, migrations: done.rows[0].n }
}

describe('migrations and seed', () => {
  it('should apply every migration, then nothing on a second run', async () => {
    const first = await migrateToLatest(database.db)
    expect(first.results?.map((r) => [r.migrationName, r.status])).toEqual(Object.keys(migrations).map((name) => [name, 'Success']))
    const second = await migrateToLatest(database.db)
    expect(second.results).toEqual([])
  })

  it('should seed once and add nothing when run again', async () => {
    await runSeed(database.db, uploadDir)
    const once = await counts()
    expect(once).toEqual({ settings: Object.keys(DEFAULT_SETTINGS).length, ads: 3, migrations: Object.keys(migrations).length })
    await runSeed(database.db, uploadDir)
    await migrateToLatest(database.db)
    expect(await counts()).toEqual(once)
  })

  it('should keep a setting changed in the database', async () => {
    await database.db.updateTable('setting').set({ value: '3.0.0' }).where('key', '=', 'and_edition').execute()
    await runSeed(database.db, uploadDir)
    const row = await database.db.selectFrom('setting').select('value').where('key', '=', 'and_edition').executeTakeFirstOrThrow()
    expect(row.value).toBe('3.0.0')
  })

  it('should put back a seeded picture that went missing', async () => {
    const file = join(uploadDir, 'seed', 'ad-excavator.jpg')
    await rm(file)
    await runSeed(database.db, uploadDir)
    expect(existsSync(file)).toBe(true)
  })

  it('should return counts and epoch times as numbers', async () => {
    const row = await database.db
      .selectFrom('ad')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('latest'), sql<number>`1.25`.as('decimal')])
      .executeTakeFirstOrThrow()
    expect(typeof row.n).toBe('number')
    expect(typeof row.latest).toBe('number')
    expect(row.latest).toBeGreaterThan(Date.UTC(2020, 0, 1))
    expect(row.decimal).toBe(1.25)
  })

  it('should enforce unique usernames and mobiles', async () => {
    const now = Date.now()
    const user = { username: 'dup', mobile: '13800000000', created_at: now, updated_at: now }
    await database.db.insertInto('user').values(user).execute()
    await expect(database.db.insertInto('user').values({ ...user, mobile: '13800000001' }).execute()).rejects.toThrow()
    await expect(database.db.insertInto('user').values({ ...user, username: 'dup2' }).execute()).rejects.toThrow()
    // Users without a mobile (WeChat sign-in) do not collide.
    await database.db.insertInto('user').values({ username: 'wx1', mobile: null, created_at: now, updated_at: now }).execute()
    await database.db.insertInto('user').values({ username: 'wx2', mobile: null, created_at: now, updated_at: now }).execute()
  })
})
