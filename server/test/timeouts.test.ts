import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, withoutTimeLimit } from '../src/db/index.ts'
import { ReaderPool } from '../src/db/readers.ts'
import { databaseErrorText, isDatabaseUnavailable } from '../src/db/unavailable.ts'
import { MSG_INTERNAL, MSG_UNAVAILABLE } from '../src/http/errors.ts'
import { buildTestApp, signedInUser, testDatabaseTarget } from './helpers.ts'

const ON_PG = Boolean(process.env.TEST_DATABASE_URL)
const READ_MS = 300
const STATEMENT_MS = 600
const LIST = { category: 'sales', page: 1, limit: 10 }

/** An app whose statements have short time limits, and what a test needs to get in their way. */
async function appWithTimeouts(): Promise<{ app: FastifyInstance; file?: string; schema?: string }> {
  const { target, options, drop } = await testDatabaseTarget()
  const database = createDatabase({ ...target, readTimeoutMs: READ_MS, statementTimeoutMs: STATEMENT_MS }, options)
  const app = await buildTestApp({
    database: {
      ...database,
      async close() {
        await database.close()
        await drop()
      },
    },
  })
  return { app, file: target.dialect === 'sqlite' ? target.file : undefined, schema: options.searchPath }
}

/**
 * Another process's write lock. Taken without waiting on this thread: waiting would block the
 * app's own transactions halfway (their statements are sent from this thread) while they hold the lock.
 */
async function holdWriteLock(file: string): Promise<SQLite.Database> {
  const other = new SQLite(file, { timeout: 0 })
  for (;;) {
    try {
      other.exec('begin immediate')
      return other
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
}

const timed = async <T>(work: Promise<T>): Promise<[T, number]> => {
  const started = Date.now()
  const result = await work
  return [result, Date.now() - started]
}

describe('statements past their time limit', () => {
  let app: FastifyInstance
  let file: string | undefined
  let schema: string | undefined
  let token: string
  let userId: number
  beforeAll(async () => {
    ;({ app, file, schema } = await appWithTimeouts())
    ;({ token, id: userId } = await signedInUser(app))
  })
  afterAll(() => app.close())

  const list = () => app.inject({ method: 'POST', url: '/getContent', payload: LIST })
  const write = (text = `late ${randomBytes(3).toString('hex')}`) => app.inject({ method: 'POST', url: '/feedback', headers: { token }, payload: { text } })

  it.skipIf(ON_PG)('should answer 503 once a write has waited its busy timeout for another process, the reads going on', async () => {
    const other = await holdWriteLock(file!)
    try {
      const [res, ms] = await timed(write())
      expect([res.statusCode, res.json().msg]).toEqual([503, MSG_UNAVAILABLE])
      expect(ms).toBeGreaterThanOrEqual(STATEMENT_MS - 50)
      expect(ms).toBeLessThan(STATEMENT_MS + 3000)
      // WAL: readers never wait for the writer.
      expect((await list()).json().code).toBe(1)
    } finally {
      other.exec('rollback')
      other.close()
    }
    expect((await write()).json().code).toBe(1)
  })

  it.skipIf(ON_PG)('should answer 503 once a write has waited past the deadline for the connection another transaction holds', async () => {
    let release: () => void = () => undefined
    const held = app.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)))
    try {
      const [res, ms] = await timed(write())
      expect([res.statusCode, res.json().msg]).toEqual([503, MSG_UNAVAILABLE])
      expect(ms).toBeLessThan(STATEMENT_MS + 4000)
    } finally {
      release()
      await held
    }
    expect((await write()).json().code).toBe(1)
  })

  it.skipIf(ON_PG)('should end a transaction whose begin came too late, so that later writes still commit', { timeout: 60_000 }, async () => {
    // Holds the connection's thread for seconds, past the deadline of what is sent after it.
    const failure = (work: Promise<unknown>) => work.then(() => null, (error: unknown) => error)
    const slow = failure(sql`with recursive c(n) as (select 1 union all select n + 1 from c where n < 60000000) select count(*) as n from c`.execute(app.db))
    // Later than the slow statement, so that it has the connection once that one is given up, and sends its begin.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const late = failure(app.db.transaction().execute((trx) => trx.insertInto('feedback').values({ user_id: userId, text: 'begun late', images: '[]', created_at: Date.now() }).execute()))
    expect(await slow).toMatchObject({ code: 'ETIMEDOUT' })
    expect(await late).toMatchObject({ code: 'ETIMEDOUT' })
    // Once the thread is free again, a write commits: another connection sees it.
    const text = `after ${randomBytes(3).toString('hex')}`
    for (;;) {
      const res = await write(text)
      if (res.json().code === 1) break
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    const other = new SQLite(file!, { readonly: true })
    try {
      expect(other.prepare('select text from feedback where text in (?, ?)').all(text, 'begun late')).toEqual([{ text }])
    } finally {
      other.close()
    }
  })

  it.runIf(ON_PG)('should answer 503 when a list or a write waits on a lock past statement_timeout, and go on once it is released', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query('begin')
      await admin.query(`lock table ${schema}.content, ${schema}.feedback in access exclusive mode`)
      const [[read, readMs], [written, writeMs]] = await Promise.all([timed(list()), timed(write())])
      expect([read.statusCode, read.json()]).toEqual([503, { code: 0, msg: MSG_UNAVAILABLE }])
      expect([written.statusCode, written.json().msg]).toEqual([503, MSG_UNAVAILABLE])
      expect(readMs).toBeLessThan(READ_MS + 2500)
      expect(writeMs).toBeGreaterThanOrEqual(STATEMENT_MS - 50)
      expect(writeMs).toBeLessThan(STATEMENT_MS + 2500)
    } finally {
      await admin.query('rollback')
      await admin.end()
    }
    expect((await list()).json().code).toBe(1)
    expect((await write()).json().code).toBe(1)
  })
})

describe('long work on a held connection', () => {
  it('should run past the time limit inside withoutTimeLimit, and be held to it again afterwards', { timeout: 30_000 }, async () => {
    const { target, options, drop } = await testDatabaseTarget()
    // 100 ms: a second of SQLite's counting or half a second of pg_sleep is far past it.
    const database = createDatabase({ ...target, readers: 0, statementTimeoutMs: 100 }, options)
    const long = ON_PG ? sql`select pg_sleep(0.5)` : sql`with recursive c(n) as (select 1 union all select n + 1 from c where n < 20000000) select count(*) as n from c`
    try {
      await database.db.connection().execute(async (conn) => {
        await withoutTimeLimit(conn, () => long.execute(conn))
        const error = await long.execute(conn).then(() => null, (e: unknown) => e)
        expect(isDatabaseUnavailable(error)).toBe(true)
      })
    } finally {
      await database.close()
      await drop()
    }
  })
})

describe.skipIf(ON_PG)('reader threads past their deadline', () => {
  it('should fail a read that outruns the deadline in time, and answer the next one on a fresh thread', async () => {
    const { target, drop } = await testDatabaseTarget()
    if (target.dialect !== 'sqlite') throw new Error('SQLite only')
    const database = createDatabase({ ...target, readers: 0 })
    await database.db.schema.createTable('t').addColumn('n', 'integer').execute()
    await database.close()
    const pool = new ReaderPool({ file: target.file }, 1, undefined, 200)
    try {
      // Counts far past what 200 ms allow.
      const slow = 'with recursive c(n) as (select 1 union all select n + 1 from c where n < 100000000) select count(*) as n from c'
      const [error, ms] = await timed(pool.read(slow, []).then(() => null, (e: unknown) => e))
      expect(isDatabaseUnavailable(error)).toBe(true)
      expect(ms).toBeLessThan(1500)
      expect(await pool.read('select 1 as one', [])).toEqual([{ one: 1 }])
    } finally {
      await pool.close()
      await drop()
    }
  })
})

describe('which errors say the database is unavailable', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  it.each([
    ['a terminated backend', coded('57P01', 'terminating connection due to administrator command'), true],
    ['a server starting up', coded('57P03', 'the database system is starting up'), true],
    ['statement_timeout', coded('57014', 'canceling statement due to statement timeout'), true],
    ['a write on a standby', coded('25006', 'cannot execute INSERT in a read-only transaction'), true],
    ['a connection exception', coded('08006'), true],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['both addresses of a name refusing', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], ''), true],
    ['a lost connection, in pg words', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited in vain', new Error('timeout exceeded when trying to connect'), true],
    ['an SQLite write lock not had in time', coded('SQLITE_BUSY', 'database is locked'), true],
    ['a cause that is one', new Error('migration failed', { cause: coded('57P01') }), true],
    ['a unique violation', coded('23505', 'duplicate key value'), false],
    ['a syntax error', coded('42601'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ["pg-boss's copy of one", { ...coded('ECONNREFUSED'), message: 'connect ECONNREFUSED 127.0.0.1:5432 (Queue: q, Worker: w)', queue: 'q' }, true],
    ['a plain error', new Error('something else'), false],
    ['no error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })

  it.each([
    ['its own words and its cause', new Error('migration 2026_x failed', { cause: coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432') }), 'migration 2026_x failed: connect ECONNREFUSED 127.0.0.1:5432'],
    ["pg-boss's copy", { code: '57P01', message: 'terminating connection (Queue: q)' }, 'terminating connection (Queue: q)'],
    ['a code alone', coded('ECONNRESET', ''), 'ECONNRESET'],
  ])('should put in words %s', (_name, error, text) => {
    expect(databaseErrorText(error)).toBe(text)
  })

  it('should put an AggregateError without words of its own in the words of its errors', () => {
    expect(databaseErrorText(new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED ::1:5432'), coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')], ''))).toBe(
      'connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432',
    )
  })

  it('should answer 503 with an Envelope for those, and 500 for the others', async () => {
    const app = await buildTestApp({
      plugins: [
        async (scope) => {
          scope.get('/_t/refused', async () => {
            throw coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')
          })
          scope.get('/_t/duplicate', async () => {
            throw coded('23505', 'duplicate key value')
          })
        },
      ],
    })
    try {
      const refused = await app.inject({ method: 'GET', url: '/_t/refused' })
      expect([refused.statusCode, refused.json()]).toEqual([503, { code: 0, msg: MSG_UNAVAILABLE }])
      const duplicate = await app.inject({ method: 'GET', url: '/_t/duplicate' })
      expect([duplicate.statusCode, duplicate.json()]).toEqual([500, { code: 0, msg: MSG_INTERNAL }])
    } finally {
      await app.close()
    }
  })
})
