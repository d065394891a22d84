import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '@morvane/protocol'
import { createDatabase, type Database } from '../src/db/index.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { MSG_UNAVAILABLE } from '../src/http/errors.ts'
import { freePort, privatePostgresUnavailable, startPrivatePostgres, type PrivatePostgres } from './private-postgres.ts'
import { buildTestApp, createUser } from './helpers.ts'
import { runService, startService, type ServiceProcess } from './service-process.ts'

/**
 * The service while its database goes away and comes back: a process of its own (an unhandled
 * 'error' event would end it), under a load of list reads and writes. A request meets an answer
 * or a 503 that says to try again; every write it acknowledged is there afterwards.
 */

const TEST_URL = process.env.TEST_DATABASE_URL
const LIST = { category: 'sales', page: 1, limit: 10, order: 'id,desc', name: '' }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Answer {
  status: number
  body?: { code: number; msg: string }
  /** The connection failed: nothing listens any more. */
  error?: string
}

async function call(service: ServiceProcess, path: string, body?: object, token?: string): Promise<Answer> {
  try {
    const res = await fetch(new URL(path, service.url), {
      method: body ? 'POST' : 'GET',
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(15_000),
    })
    return { status: res.status, body: (await res.json()) as Answer['body'] }
  } catch (error) {
    return { status: 0, error: String(error) }
  }
}

type Phase = 'before' | 'during' | 'after'

/** Readers and writers that run until stopped, counting what they were answered. */
function startLoad(service: ServiceProcess, token: string, prefix: string) {
  const state = {
    phase: 'before' as Phase,
    acknowledged: { before: [] as string[], during: [] as string[], after: [] as string[] },
    answered: 0,
    unavailable: 0,
    /** Anything but a success or a 503 with its Envelope. */
    unexpected: [] as string[],
  }
  let running = true
  let seq = 0
  const tally = (answer: Answer) => {
    if (answer.status === 200 && answer.body?.code === 1) state.answered++
    else if (answer.status === 503 && answer.body?.msg === MSG_UNAVAILABLE) state.unavailable++
    else state.unexpected.push(`${answer.status} ${answer.error ?? JSON.stringify(answer.body)}`)
  }
  const reader = async () => {
    while (running) tally(await call(service, '/getContent', LIST))
  }
  const writer = async () => {
    while (running) {
      const text = `${prefix}-${++seq}`
      const phase = state.phase
      const answer = await call(service, '/feedback', { text }, token)
      tally(answer)
      if (answer.status === 200 && answer.body?.code === 1) state.acknowledged[phase].push(text)
    }
  }
  const loops = [reader(), reader(), reader(), writer(), writer()]
  return {
    state,
    async stop() {
      running = false
      await Promise.all(loops)
      return state
    },
  }
}

async function waitForReady(service: ServiceProcess, status: number, withinMs: number): Promise<number> {
  const started = Date.now()
  for (;;) {
    const answer = await call(service, '/ready')
    if (answer.status === status) return Date.now() - started
    if (Date.now() - started > withinMs) throw new Error(`/ready still answers ${answer.status} ${answer.error ?? ''} after ${withinMs} ms:\n${service.output().slice(-2000)}`)
    await sleep(100)
  }
}

/** A user with a token, written straight to the service's database. */
async function signIn(database: Database): Promise<string> {
  const now = Date.now()
  const { id } = await database.db
    .insertInto('user')
    .values({ username: `outage_${randomBytes(4).toString('hex')}`, mobile: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return issueToken(database.db, id)
}

async function storedFeedback(database: Database, prefix: string): Promise<Set<string>> {
  const rows = await database.db.selectFrom('feedback').select('text').where('text', 'like', `${prefix}-%`).execute()
  return new Set(rows.map((row) => row.text))
}

function expectAllStored(stored: Set<string>, acknowledged: Record<Phase, string[]>) {
  expect(acknowledged.before.length).toBeGreaterThan(0)
  expect(acknowledged.after.length).toBeGreaterThan(0)
  const all = [...acknowledged.before, ...acknowledged.during, ...acknowledged.after]
  expect(all.filter((text) => !stored.has(text))).toEqual([])
}

const TIMEOUTS = { DB_READ_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '2000' }

describe('a start without its database', () => {
  it.each([
    ['PostgreSQL on a port nobody listens on', async () => `postgres://morvane:secret-word@127.0.0.1:${await freePort()}/morvane`],
    ['an SQLite file below a file', async () => 'sqlite:/etc/hostname/morvane.db'],
  ])('should say so in one JSON line and exit non-zero: %s', async (_name, url) => {
    const { code, stdout, stderr } = await runService({ DATABASE_URL: await url() })
    expect(code).toBe(1)
    expect(stderr).toBe('')
    const lines = stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    const line = JSON.parse(lines[0]!) as { level: string; msg: string; database: string }
    expect(line.level).toBe('fatal')
    expect(line.msg).toMatch(/^the service does not start: the database (does not answer|cannot be opened) \(.+\)$/)
    expect(stdout).not.toMatch(/\n\s+at |secret-word/)
  })
})

describe.skipIf(!TEST_URL)('PostgreSQL backends terminated under load', { timeout: 60_000 }, () => {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const appName = `morvane_${schema}`
  let admin: pg.Client
  let service: ServiceProcess
  let database: Database

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_URL })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const url = new URL(TEST_URL!)
    url.searchParams.set('options', `-c search_path=${schema}`)
    url.searchParams.set('application_name', appName)
    service = await startService({ DATABASE_URL: url.toString(), ...TIMEOUTS })
    database = createDatabase({ dialect: 'postgres', url: TEST_URL!, pool: 2, readers: 0 }, { searchPath: schema })
  })
  afterAll(async () => {
    await service?.stop()
    await database?.close()
    await admin.query(`drop schema if exists ${schema}_jobs cascade`)
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  })

  it("should live through every one of its backends terminated, again and again, and keep every acknowledged write", async () => {
    const token = await signIn(database)
    const load = startLoad(service, token, 'terminated')
    await sleep(800)
    load.state.phase = 'during'
    let terminated = 0
    for (let i = 0; i < 6; i++) {
      // Only this service's backends: other tests share the cluster.
      const { rows } = await admin.query<{ done: boolean }>(
        'select pg_terminate_backend(pid) as done from pg_stat_activity where datname = current_database() and application_name = $1',
        [appName],
      )
      terminated += rows.filter((row) => row.done).length
      await sleep(250)
    }
    load.state.phase = 'after'
    await waitForReady(service, 200, 10_000)
    await sleep(1000)
    const state = await load.stop()

    expect(terminated).toBeGreaterThan(6)
    expect(service.child.exitCode).toBeNull()
    expect(state.unexpected).toEqual([])
    expect(state.answered).toBeGreaterThan(20)
    expectAllStored(await storedFeedback(database, 'terminated'), state.acknowledged)
  })
})

describe.skipIf(!TEST_URL)('a transaction whose backend is terminated halfway', { timeout: 60_000 }, () => {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const appName = `morvane_${schema}`
  let admin: pg.Client
  let app: FastifyInstance
  let userId = 0

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_URL })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const url = new URL(TEST_URL!)
    url.searchParams.set('application_name', appName)
    const database = createDatabase({ dialect: 'postgres', url: url.toString(), pool: 4, readers: 1 }, { searchPath: schema })
    app = await buildTestApp({
      database,
      plugins: [
        async (scope) => {
          // Two rows that belong together, with time between them for a backend to die in.
          scope.post<{ Body: { text: string } }>('/_t/pair', async (request) => {
            await scope.db.transaction().execute(async (trx) => {
              const now = Date.now()
              await trx.insertInto('feedback').values({ user_id: userId, text: `${request.body.text}-a`, images: '[]', created_at: now }).execute()
              await sql`select pg_sleep(0.005)`.execute(trx)
              await trx.insertInto('feedback').values({ user_id: userId, text: `${request.body.text}-b`, images: '[]', created_at: now }).execute()
            })
            return ok(null)
          })
        },
      ],
    })
    userId = await createUser(app)
  })
  afterAll(async () => {
    await app?.close()
    await admin.query(`drop schema if exists ${schema}_jobs cascade`)
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  })

  it('should leave each write wholly there or wholly absent, and every acknowledged one there', async () => {
    let running = true
    const attempts: Array<{ text: string; acknowledged: boolean; status: number }> = []
    const writer = async (n: number) => {
      for (let i = 0; running; i++) {
        const text = `pair-${n}-${i}`
        const res = await app.inject({ method: 'POST', url: '/_t/pair', payload: { text } })
        attempts.push({ text, acknowledged: res.statusCode === 200, status: res.statusCode })
      }
    }
    const writers = [0, 1, 2].map(writer)
    for (let i = 0; i < 8; i++) {
      await sleep(150)
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1', [appName])
    }
    await sleep(300)
    running = false
    await Promise.all(writers)

    const rows = await app.db.selectFrom('feedback').select('text').where('text', 'like', 'pair-%').execute()
    const stored = new Set(rows.map((row) => row.text))
    const halves = attempts.filter(({ text }) => stored.has(`${text}-a`) !== stored.has(`${text}-b`))
    expect(halves).toEqual([])
    expect(attempts.filter((a) => a.acknowledged && !stored.has(`${a.text}-a`))).toEqual([])
    expect(attempts.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([])
    expect(attempts.filter((a) => a.acknowledged).length).toBeGreaterThan(10)
  })
})

const noPrivateServer = TEST_URL ? privatePostgresUnavailable() : 'the PostgreSQL suite only (TEST_DATABASE_URL)'

describe.skipIf(noPrivateServer !== null)(`a private PostgreSQL server restarted, failed over and frozen under load${noPrivateServer ? ` (skipped: ${noPrivateServer})` : ''}`, { timeout: 120_000 }, () => {
  let server: PrivatePostgres
  /** The server at the service's address: the first one, then the standby that took over. */
  let current: PrivatePostgres
  let service: ServiceProcess
  let database: Database
  let token: string

  beforeAll(async () => {
    server = await startPrivatePostgres()
    current = server
    service = await startService({ DATABASE_URL: server.url, ...TIMEOUTS })
    database = createDatabase({ dialect: 'postgres', url: server.url, pool: 2, readers: 0 })
    token = await signIn(database)
  }, 60_000)
  afterAll(async () => {
    await service?.stop()
    await database?.close().catch(() => undefined)
    server?.remove()
  })

  it('should answer 503 while the server is down, turn /ready 503 and back, and keep every acknowledged write', async () => {
    const load = startLoad(service, token, 'restarted')
    await sleep(800)
    expect((await call(service, '/ready')).status).toBe(200)

    load.state.phase = 'during'
    // A crash: no goodbye to the connections, recovery at the next start.
    server.stop('immediate')
    await waitForReady(service, 503, 5000)
    await sleep(1500)
    const whileDown = load.state.unavailable
    expect(whileDown).toBeGreaterThan(0)
    const down = await call(service, '/ready')
    expect([down.status, down.body?.msg]).toEqual([503, '数据库无应答'])

    server.start()
    const back = await waitForReady(service, 200, 15_000)
    expect(back).toBeLessThan(10_000)
    load.state.phase = 'after'
    await sleep(1500)
    const state = await load.stop()

    expect(service.child.exitCode).toBeNull()
    expect(state.unexpected).toEqual([])
    expectAllStored(await storedFeedback(database, 'restarted'), state.acknowledged)
  })

  it('should go on with a standby promoted at the same address, keeping every acknowledged write', async () => {
    const standby = await server.standby()
    const load = startLoad(service, token, 'failover')
    await sleep(800)
    load.state.phase = 'during'
    // A planned failover: the old primary hands its last WAL to the standby as it shuts down,
    // and the standby takes over its address.
    server.stop('fast')
    await waitForReady(service, 503, 5000)
    standby.stop('fast')
    standby.start(server.port)
    standby.promote()
    await waitForReady(service, 200, 15_000)
    load.state.phase = 'after'
    await sleep(1500)
    const state = await load.stop()

    expect(service.child.exitCode).toBeNull()
    expect(state.unexpected).toEqual([])
    expectAllStored(await storedFeedback(database, 'failover'), state.acknowledged)
    current = standby
  })

  it('should answer 503 in time from a server that answers nothing, and work again once it does', async () => {
    expect((await call(service, '/ready')).status).toBe(200)
    current.freeze()
    try {
      const started = Date.now()
      const [list, write] = await Promise.all([call(service, '/getContent', LIST), call(service, '/feedback', { text: 'frozen-1' }, token)])
      // The reads' 1 s and the writes' 2 s time limits, the grace on top and a margin for a loaded machine.
      expect(Date.now() - started).toBeLessThan(8000)
      expect([list.status, list.body?.msg]).toEqual([503, MSG_UNAVAILABLE])
      expect([write.status, write.body?.msg]).toEqual([503, MSG_UNAVAILABLE])
      expect((await call(service, '/ready')).status).toBe(503)
    } finally {
      current.thaw()
    }
    await waitForReady(service, 200, 15_000)
    const list = await call(service, '/getContent', LIST)
    expect([list.status, list.body?.code]).toEqual([200, 1])
    expect(service.child.exitCode).toBeNull()
  })
})
