import { statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, migrateToLatest, type Database } from '../src/db/index.ts'
import { isUniqueViolation } from '../src/domain/accounts/users.ts'

describe('the read-write connection of an SQLite file on its own thread', () => {
  let dir: string
  let database: Database

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-writer-'))
    database = createDatabase({ dialect: 'sqlite', file: join(dir, 'writer.db'), readers: 0 })
    await migrateToLatest(database.db)
  })
  afterAll(async () => {
    await database.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('should leave the calling thread free while a statement runs', async () => {
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    const slow = sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`.execute(database.db)
    const { rows } = await slow
    clearInterval(timer)
    expect(Number(rows[0]!.n)).toBe(3_000_000)
    // On the calling thread the timer would not have fired once before the answer.
    expect(ticks).toBeGreaterThan(5)
  })

  it("should fail a statement with SQLite's code, and roll a transaction back whole", async () => {
    await database.db.insertInto('setting').values({ key: 'unique-one', value: '1' }).execute()
    const failed = await database.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('setting').values({ key: 'unique-two', value: '2' }).execute()
        await trx.insertInto('setting').values({ key: 'unique-one', value: '3' }).execute()
      })
      .then(() => null, (error: unknown) => error)
    expect(isUniqueViolation(failed)).toBe(true)
    expect((failed as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY')
    const keys = await database.db.selectFrom('setting').select(['key', 'value']).where('key', 'like', 'unique-%').execute()
    expect(keys).toEqual([{ key: 'unique-one', value: '1' }])
  })

  it('should report how many rows a write changed and the row id it inserted', async () => {
    const inserted = await database.db.insertInto('setting').values({ key: 'counted', value: '1' }).executeTakeFirstOrThrow()
    expect(typeof inserted.insertId).toBe('bigint')
    const updated = await database.db.updateTable('setting').set({ value: '2' }).where('key', 'in', ['counted', 'unique-one']).executeTakeFirstOrThrow()
    expect(updated.numUpdatedRows).toBe(2n)
  })

  it("should run a transaction's statements without letting the event loop turn between them", async () => {
    let turns = 0
    let counting = true
    const count = () => {
      turns++
      if (counting) setImmediate(count)
    }
    setImmediate(count)
    await new Promise((resolve) => setImmediate(resolve))
    const before = turns
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 40; i++) await trx.insertInto('setting').values({ key: `turn-${i}`, value: String(i) }).execute()
    })
    counting = false
    // Answered by message, each of the 42 statements would have waited a turn of its own.
    expect(turns - before).toBeLessThan(10)
    expect(await database.db.selectFrom('setting').select('key').where('key', 'like', 'turn-%').execute()).toHaveLength(40)
  })

  it('should leave the calling thread free while a long statement of a transaction runs', async () => {
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    const n = await database.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`.execute(trx)
      return Number(rows[0]!.n)
    })
    clearInterval(timer)
    expect(n).toBe(3_000_000)
    expect(ticks).toBeGreaterThan(5)
  })

  it("should take the write lock soon after another process lets go of it, not at the busy handler's next try", async () => {
    const other = new SQLite(join(dir, 'writer.db'), { timeout: 0 })
    try {
      other.exec('begin immediate')
      let releasedAt = 0
      // SQLite's own busy handler would try again 328 ms after it began waiting, 90 ms after this.
      setTimeout(() => {
        other.exec('rollback')
        releasedAt = performance.now()
      }, 235)
      await database.db.insertInto('setting').values({ key: 'after-the-lock', value: '1' }).execute()
      const late = performance.now() - releasedAt
      expect(releasedAt).toBeGreaterThan(0)
      expect(late).toBeLessThan(40)
    } finally {
      other.close()
    }
  })

  it('should checkpoint the log while writes go on, so that it starts over instead of growing', async () => {
    const wal = () => statSync(join(dir, 'writer.db-wal')).size
    const row = 'x'.repeat(100_000)
    // About 40 MB written over six seconds or more: the writing connection's own limit (10 000
    // pages) were nothing else to checkpoint, and a log of 41 MB. The pauses leave a checkpointer
    // slowed by a busy machine its turns; without one the log grows all the same.
    for (let i = 0; i < 40; i++) {
      await database.db.transaction().execute(async (trx) => {
        for (let j = 0; j < 10; j++) await trx.insertInto('setting').values({ key: `bulk-${i}-${j}`, value: row }).execute()
      })
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    expect(wal()).toBeLessThan(30_000_000)
  })

  it('should refuse statements once closed instead of leaving them waiting', async () => {
    const other = createDatabase({ dialect: 'sqlite', file: join(dir, 'writer.db'), readers: 0 })
    await other.db.selectFrom('setting').select('key').execute()
    await other.close()
    await expect(other.db.selectFrom('setting').select('key').execute()).rejects.toThrow()
  })
})
