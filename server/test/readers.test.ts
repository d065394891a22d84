/*
 * Checks the two ways into a database: `database.db`, which writes and runs transactions, and
 * `database.read`, which hands a query to separate reader threads. The tests prove that readers
 * see committed rows only, keep answers and parameters together, and survive failed queries or a
 * stopped thread. `ReaderPool` is also built directly where a test needs a special worker, a bad
 * path or a bad count. Within a suite the tests build on rows inserted by earlier ones, so their
 * order matters. Another suite sets two SQLite writers against each other, and the last repeats
 * the reader checks on PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, migrateToLatest, type Database } from '../src/db/index.ts'
import { DatabaseClosedError, ReaderPool } from '../src/db/readers.ts'
import { openTestDatabase } from './helpers.ts'

describe('reader threads on an SQLite file', () => {
  let dir: string
  let database: Database
  // A function, because `dir` gets its value only in `beforeAll`, after this line has run.
  const file = () => join(dir, 'readers.db')
  // The cast gives the raw query a row type, and `order by` makes the result comparable as a list.
  const names = async () => (await database.read(CompiledQuery.raw('select key from setting order by key') as CompiledQuery<{ key: string }>)).map((r) => r.key)

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-readers-'))
    database = createDatabase({ dialect: 'sqlite', file: file(), readers: 2 })
    await migrateToLatest(database.db)
  })
  afterAll(async () => {
    // Closed first, so that no connection still has the file open when its directory goes.
    await database.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('should see committed rows only, never those of an open transaction', async () => {
    await database.db.insertInto('setting').values({ key: 'a', value: '1' }).execute()
    expect(await names()).toEqual(['a'])
    // The read is awaited inside the transaction. Were it queued behind the writer's connection,
    // the two would wait for each other and the test would hang.
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('setting').values({ key: 'b', value: '2' }).execute()
      // The writer holds the single connection; the read still answers at once.
      expect(await names()).toEqual(['a'])
    })
    expect(await names()).toEqual(['a', 'b'])
  })

  it('should answer reads made together, each with its own rows, with their parameters bound', async () => {
    const one = (key: string) => database.read(CompiledQuery.raw('select value from setting where key = ?', [key]) as CompiledQuery<{ value: string }>)
    // 40 reads are open at once on two readers. Odd ones ask for `a` and even ones for `b`, so an
    // answer given to the wrong caller shows as a swapped value. The rows come from the test
    // above.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => one(i % 2 ? 'a' : 'b')))
    expect(answers.map((rows) => rows[0]?.value)).toEqual(Array.from({ length: 40 }, (_, i) => (i % 2 ? '1' : '2')))
  })

  it('should refuse a read that fails and go on with the next', async () => {
    await expect(database.read(CompiledQuery.raw('select * from no_such_table'))).rejects.toThrow(/no such table/)
    // The connection is read-only whatever it is sent.
    await expect(database.read(CompiledQuery.raw("insert into setting (key, value) values ('c', '3') returning key"))).rejects.toThrow(/readonly/)
    await expect(database.read(CompiledQuery.raw("delete from setting"))).rejects.toThrow()
    // Neither write went through, and the reader still answers after three failures.
    expect(await names()).toEqual(['a', 'b'])
  })

  it('should fail the open reads of a reader that stops, and start a new one for the next read', async () => {
    // The fixture takes the place of the real reader: it answers a query with its own text as the
    // row and stops at `crash`. With a pool of one, all reads go to the same thread.
    const pool = new ReaderPool({ file: file() }, 1, new URL('./fixtures/crashing-reader.mjs', import.meta.url))
    try {
      expect(await pool.read('one', [])).toEqual([{ sql: 'one' }])
      // Both are sent before either is awaited, so the first is still open when the thread stops.
      // It must be rejected as well, or its caller would wait forever.
      const lost = [pool.read('two', []), pool.read('crash', [])]
      for (const read of lost) await expect(read).rejects.toThrow(/reader stopped/)
      // The only thread is gone by now, so this answer can come only from a newly started one.
      expect(await pool.read('three', [])).toEqual([{ sql: 'three' }])
    } finally {
      await pool.close()
    }
    await expect(pool.read('select 1', [])).rejects.toThrow(DatabaseClosedError)
  })

  it('should fail reads of a file that cannot be opened, without stopping the service', async () => {
    const pool = new ReaderPool({ file: join(dir, 'missing.db') }, 1)
    try {
      // The constructor does not throw for the missing file; the error reaches whoever reads. The
      // second read shows that the pool goes on rejecting instead of hanging after the first
      // failure.
      await expect(pool.read('select 1', [])).rejects.toThrow()
      await expect(pool.read('select 1', [])).rejects.toThrow()
    } finally {
      await pool.close()
    }
  })

  it('should refuse a reader count that is not a positive whole number', () => {
    // Zero is whole but not positive, 1.5 is positive but not whole. The check sits in the
    // constructor and throws at once, not as a rejected promise.
    expect(() => new ReaderPool({ file: file() }, 0)).toThrow(RangeError)
    expect(() => new ReaderPool({ file: file() }, 1.5)).toThrow(RangeError)
  })

})

describe('two connections writing one SQLite file', () => {
  let dir: string
  let first: Database
  let second: Database

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-writers-'))
    const file = join(dir, 'writers.db')
    first = createDatabase({ dialect: 'sqlite', file, readers: 0 })
    await migrateToLatest(first.db)
    // Opened after the first has migrated the file, so the tables are already there.
    second = createDatabase({ dialect: 'sqlite', file, readers: 0 })
    // The other process must not wait here: one thread plays both.
    await sql`pragma busy_timeout = 0`.execute(second.db)
  })
  afterAll(async () => {
    await second.close()
    await first.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('should let a transaction that read first write, the other writer being refused instead', async () => {
    // Ends as null if the other insert succeeded, or as its error if it failed. Catching the error
    // as a value matters: thrown inside the callback, it would roll back the first transaction.
    let refused: unknown
    await first.db.transaction().execute(async (trx) => {
      await trx.selectFrom('setting').select('key').execute()
      // A deferred transaction would let this commit and then fail its own write (SQLITE_BUSY_SNAPSHOT).
      refused = await second.db
        .insertInto('setting')
        .values({ key: 'other', value: '1' })
        .execute()
        .then(() => null, (error: unknown) => error)
      await trx.insertInto('setting').values({ key: 'mine', value: '1' }).execute()
    })
    // With null the code is undefined and the check fails, so an insert that got through cannot go
    // unnoticed.
    expect((refused as { code?: string } | null)?.code).toBe('SQLITE_BUSY')
    const keys = (await first.db.selectFrom('setting').select('key').where('key', 'in', ['mine', 'other']).execute()).map((r) => r.key)
    expect(keys).toEqual(['mine'])
  })
})

// Runs only when TEST_DATABASE_URL is set, and is skipped otherwise.
describe.runIf(process.env.TEST_DATABASE_URL)('reader threads on PostgreSQL', () => {
  let database: Database

  beforeAll(async () => {
    database = await openTestDatabase()
    await migrateToLatest(database.db)
  })
  afterAll(async () => {
    await database.close()
  })

  it('should see committed rows only, with their parameters bound', async () => {
    const value = (key: string) => database.read(CompiledQuery.raw('select value from setting where key = $1', [key]) as CompiledQuery<{ value: string }>)
    await database.db.insertInto('setting').values({ key: 'pg-a', value: '1' }).execute()
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('setting').values({ key: 'pg-b', value: '2' }).execute()
      // Empty, not an error: the row exists only inside the open transaction.
      expect(await value('pg-b')).toEqual([])
    })
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => value(i % 2 ? 'pg-a' : 'pg-b')))
    expect(answers.map((rows) => rows[0]?.value)).toEqual(Array.from({ length: 30 }, (_, i) => (i % 2 ? '1' : '2')))
  })

  it('should hand values over as the request thread does', async () => {
    // Two values fit a JavaScript number and two do not. 9007199254740993 is 2^53 + 1, which a
    // number would round to ...992, and the last has 17 digits. Those two must stay strings, while
    // 2 and 12.50 become numbers.
    const query = 'select 2::int8 as n, 9007199254740993::int8 as big, 12.50::numeric as amount, 1234567890.1234567::numeric as exact'
    const [viaThread] = await database.read(CompiledQuery.raw(query))
    const [viaPool] = (await database.db.executeQuery(CompiledQuery.raw(query))).rows
    expect(viaThread).toEqual({ n: 2, big: '9007199254740993', amount: 12.5, exact: '1234567890.1234567' })
    // Compares both paths directly, so a change to the value parsing of only one of them fails
    // here.
    expect(viaThread).toEqual(viaPool)
  })

  it('should refuse a read that fails and go on with the next', async () => {
    await expect(database.read(CompiledQuery.raw('select * from no_such_table'))).rejects.toThrow(/no_such_table/)
    expect(await database.read(CompiledQuery.raw('select 1 as one'))).toEqual([{ one: 1 }])
  })
})
