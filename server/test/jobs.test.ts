import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import PgBoss10 from 'pg-boss-10'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, migrateToLatest, type Database } from '../src/db/index.ts'
import { EXPIRY_NOTICE_MS } from '../src/domain/alerts/notices.ts'
import { confirmPaymentWithRefund, createOrderForContent } from '../src/domain/orders/orders.ts'
import { JOBS, jobsSchema } from '../src/jobs/names.ts'
import { createJobQueue } from '../src/jobs/index.ts'
import type { ClaimTimes, JobQueue } from '../src/jobs/queue.ts'
import { SqliteJobQueue } from '../src/jobs/sqlite.ts'
import { buildTestApp, createContent, createUser, testDatabaseTarget, type TestDatabaseTarget } from './helpers.ts'

const silent = { info() {}, warn() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return silent }, level: 'silent', silent() {} } as never
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Which instance ran which job: a job run twice shows twice. */
type Runs = Array<{ instance: string; n: number }>

function counting(instance: string, runs: Runs, options: { fail?: boolean } = {}) {
  return (jobs: JobQueue) => {
    jobs.work<{ n: number }>('test-count', async ({ n }) => {
      runs.push({ instance, n })
      await sleep(20)
    })
    jobs.work<{ n: number }>('test-slow', async ({ n }) => {
      runs.push({ instance: `${instance} started`, n })
      await sleep(400)
      runs.push({ instance, n })
    })
    jobs.work('test-fail', async () => {
      runs.push({ instance, n: -1 })
      if (options.fail !== false) throw new Error('always fails')
    }, { retryLimit: 2, retryDelaySeconds: 1 })
  }
}

/** An app on the shared database; closing it leaves the database for the next. */
async function appOn(target: TestDatabaseTarget, register: (jobs: JobQueue) => void): Promise<FastifyInstance> {
  const database: Database = createDatabase(target.target, target.options)
  return buildTestApp({ database, jobs: [register] })
}

async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await sleep(50)
  }
}

/** The state of each job of `name`, wherever the dialect keeps them. */
async function states(app: FastifyInstance, name: string): Promise<string[]> {
  if (app.jobs.dialect === 'sqlite') {
    return (await app.db.selectFrom('queued_job').select('state').where('name', '=', name).execute()).map((row) => row.state)
  }
  const { rows: current } = await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)
  const { rows } = await sql<{ state: string }>`select state from ${sql.table(`${jobsSchema(current[0]!.schema)}.job`)} where name = ${name}`.execute(app.db)
  return rows.map((row) => row.state)
}

describe('the job queue', { timeout: 60_000 }, () => {
  let target: TestDatabaseTarget
  beforeAll(async () => {
    target = await testDatabaseTarget()
  })
  afterAll(() => target.drop())

  it('should run a job enqueued before a stop once, in the app started next on the database', async () => {
    const runs: Runs = []
    const first = await appOn(target, counting('first', runs))
    expect(await first.jobs.send('test-count', { n: 1 }, { startAfter: Date.now() + 1500 })).toBe(true)
    await first.close()
    expect(runs).toEqual([])

    const second = await appOn(target, counting('second', runs))
    try {
      await until(() => runs.length > 0)
      await second.jobs.settled()
      await sleep(700)
      expect(runs).toEqual([{ instance: 'second', n: 1 }])
    } finally {
      await second.close()
    }
  })

  it('should let a running job finish when the app closes, and not run it again', async () => {
    const runs: Runs = []
    const first = await appOn(target, counting('first', runs))
    await first.jobs.send('test-slow', { n: 7 })
    await until(() => runs.length > 0)
    await first.close()
    expect(runs).toEqual([{ instance: 'first started', n: 7 }, { instance: 'first', n: 7 }])
    const second = await appOn(target, counting('second', runs))
    try {
      await second.jobs.settled()
      await sleep(700)
      expect(runs).toHaveLength(2)
      expect(await states(second, 'test-slow')).toEqual(['completed'])
    } finally {
      await second.close()
    }
  })

  it('should hand each job to one of two instances on the database', async () => {
    const runs: Runs = []
    const a = await appOn(target, counting('a', runs))
    const b = await appOn(target, counting('b', runs))
    try {
      for (let n = 0; n < 30; n++) await (n % 2 ? a : b).jobs.send('test-count', { n })
      await until(() => runs.length >= 30)
      await Promise.all([a.jobs.settled(), b.jobs.settled()])
      await sleep(700)
      expect(runs.map((run) => run.n).sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, n) => n))
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })

  it('should drop a second send of a key, and keep a job only when its transaction commits', async () => {
    const runs: Runs = []
    const app = await appOn(target, counting('one', runs))
    try {
      expect(await app.jobs.send('test-count', { n: 10 }, { key: 'k1' })).toBe(true)
      expect(await app.jobs.send('test-count', { n: 11 }, { key: 'k1' })).toBe(false)
      await app.db
        .transaction()
        .execute(async (trx) => {
          expect(await app.jobs.send('test-count', { n: 12 }, { trx })).toBe(true)
          throw new Error('rolled back')
        })
        .catch(() => undefined)
      await app.db.transaction().execute(async (trx) => {
        expect(await app.jobs.send('test-count', { n: 13 }, { trx })).toBe(true)
        // The enqueue leaves the caller's transaction usable.
        expect(await trx.selectFrom('user').select('id').limit(1).execute()).toBeInstanceOf(Array)
      })
      await until(() => runs.length >= 2)
      await app.jobs.settled()
      await sleep(700)
      expect(runs.map((run) => run.n).sort()).toEqual([10, 13])
    } finally {
      await app.close()
    }
  })

  it('should let the caller\'s transaction commit when the enqueue inside it fails', async () => {
    const runs: Runs = []
    const app = await appOn(target, counting('one', runs))
    try {
      const mobile = `1390000${String(Date.now() % 10_000).padStart(4, '0')}`
      const stored = await app.db.transaction().execute(async (trx) => {
        await trx.insertInto('user').values({ username: `u${mobile}`, mobile, created_at: 1, updated_at: 1 }).execute()
        // PostgreSQL refuses a NUL in JSON, which aborts a transaction unless rolled back to a savepoint; SQLite stores it.
        const sent = await app.jobs.send('test-count', { n: 20, text: '\u0000' }, { trx })
        await trx.updateTable('user').set({ nickname: 'after the enqueue' }).where('mobile', '=', mobile).execute()
        return sent
      })
      expect(stored).toBe(app.jobs.dialect === 'sqlite')
      // Run here, so that no later test's app finds it.
      if (stored) await until(() => runs.length === 1)
      expect(await app.db.selectFrom('user').select('nickname').where('mobile', '=', mobile).executeTakeFirst()).toEqual({ nickname: 'after the enqueue' })
      expect(await app.db.transaction().execute((trx) => app.jobs.send('no-such-job', {}, { trx }))).toBe(false)
    } finally {
      await app.close()
    }
  })

  it('should enqueue a paid order\'s alerts in the payment\'s transaction, and pay all the same when that fails', async () => {
    const app = await appOn(target, () => undefined)
    try {
      const user = await createUser(app)
      const pay = async (jobs: JobQueue) => {
        const id = await createContent(app.db, { user_id: user, pay_status: 0 })
        const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
        const payment = { orderSn: order.order_sn, amountFen: order.amount, transactionId: `T-${order.order_sn}` }
        return confirmPaymentWithRefund(app.db, 'sandbox', payment, Date.now(), jobs)
      }
      expect(await pay(app.jobs)).toMatchObject({ outcome: 'paid', alertsQueued: true })
      expect(await states(app, JOBS.paid)).toHaveLength(1)
      const broken = { ...app.jobs, send: () => Promise.reject(new Error('queue down')) } as unknown as JobQueue
      expect(await pay(broken)).toMatchObject({ outcome: 'paid', alertsQueued: false })
      expect(await states(app, JOBS.paid)).toHaveLength(1)
    } finally {
      await app.close()
    }
  })

  it('should count the jobs not yet done by state, and show them in the metrics', async () => {
    let release = () => undefined as void
    const released = new Promise<void>((resolve) => (release = resolve))
    const app = await appOn(target, (jobs) => jobs.work('test-depth', () => released))
    try {
      await app.jobs.send('test-depth', { n: 1 })
      await until(async () => (await states(app, 'test-depth')).includes('active'))
      await app.jobs.send('test-depth', { n: 2 })
      await app.jobs.send('test-depth', { n: 3 }, { startAfter: Date.now() + 3_600_000 })
      const depth = (await app.jobs.depth()).filter((row) => row.job === 'test-depth')
      expect(depth.sort((a, b) => a.state.localeCompare(b.state))).toEqual([
        { job: 'test-depth', state: 'active', count: 1 },
        { job: 'test-depth', state: 'delayed', count: 1 },
        { job: 'test-depth', state: 'waiting', count: 1 },
      ])
      const text = (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
      for (const state of ['active', 'delayed', 'waiting']) expect(text).toMatch(new RegExp(`^job_queue_depth\\{job="test-depth",state="${state}"\\} 1$`, 'm'))
    } finally {
      release()
      await app.close()
    }
  })

  it('should retry a failing job twice with growing waits, then keep it as failed', async () => {
    const runs: Runs = []
    const app = await appOn(target, counting('one', runs))
    try {
      const started = Date.now()
      await app.jobs.send('test-fail', {})
      await until(async () => (await states(app, 'test-fail'))[0] === 'failed', 30_000)
      // Waits of 1 s, then 2 s (pg-boss adds some jitter to its own).
      expect(Date.now() - started).toBeGreaterThanOrEqual(2500)
      await sleep(1500)
      expect(runs).toHaveLength(3)
    } finally {
      await app.close()
    }
  })

  it('should send the expiring notices once per listing and display end, however often the job runs', async () => {
    const app = await appOn(target, () => undefined)
    try {
      const user = await createUser(app)
      const now = Date.now()
      const id = await createContent(app.db, { user_id: user, pay_status: 1, status: 1, display_until: now + EXPIRY_NOTICE_MS - 60_000 })
      const notices = () => app.db.selectFrom('message').select('id').where('content_id', '=', id).where('kind', '=', 'expiring').execute()
      for (let run = 0; run < 3; run++) {
        await app.jobs.send(JOBS.expiring, {})
        await app.jobs.settled()
      }
      expect(await notices()).toHaveLength(1)
    } finally {
      await app.close()
    }
  })
})

describe('the SQLite queue\'s schedules', () => {
  it('should fire a missed time once, shared between two queues on one file, then wait for the next', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-jobs-'))
    const file = join(dir, 'jobs.db')
    const one = createDatabase({ dialect: 'sqlite', file, readers: 0 })
    const two = createDatabase({ dialect: 'sqlite', file, readers: 0 })
    await migrateToLatest(one.db)
    // 10:59:30 China time, then the clock moves past 11:00.
    let now = Date.UTC(2026, 11, 24, 2, 59, 30)
    const runs: string[] = []
    const queues = [one, two].map((database, i) => {
      const queue = new SqliteJobQueue(database.db, silent, () => now)
      queue.work('tick', async () => {
        runs.push(`q${i}`)
      })
      queue.schedule('tick', '0 * * * *')
      return queue
    })
    try {
      for (const queue of queues) await queue.start()
      await Promise.all(queues.map((queue) => queue.settled()))
      expect(runs).toEqual([])
      now = Date.UTC(2026, 11, 24, 3, 20)
      await sleep(1200)
      await Promise.all(queues.map((queue) => queue.settled()))
      expect(runs).toHaveLength(1)
      now = Date.UTC(2026, 11, 24, 3, 59, 59)
      await sleep(1200)
      expect(runs).toHaveLength(1)
      now = Date.UTC(2026, 11, 24, 4, 0, 0)
      await sleep(1200)
      await Promise.all(queues.map((queue) => queue.settled()))
      expect(runs).toHaveLength(2)
    } finally {
      for (const queue of queues) await queue.stop()
      await one.close()
      await two.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('a job whose process died', { timeout: 120_000 }, () => {
  // Short, as a test can wait for them; the service claims for 30 s and renews every 10 s.
  // pg-boss takes no heartbeat shorter than 10 s.
  const claim: ClaimTimes = process.env.TEST_DATABASE_URL ? { claimSeconds: 10, heartbeatSeconds: 2 } : { claimSeconds: 2, heartbeatSeconds: 0.5 }

  it('should stay with its worker while that lives, and be given back soon after it is killed', async () => {
    const target = await testDatabaseTarget()
    const database = createDatabase(target.target, target.options)
    await migrateToLatest(database.db)
    const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', fileURLToPath(new URL('./fixtures/hanging-worker.ts', import.meta.url))], {
      env: { ...process.env, MORVANE_TEST_JOBS: JSON.stringify({ target: target.target, options: target.options, claim }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    let output = ''
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const queue = createJobQueue(database, silent, claim)
    let ranAt = 0
    try {
      await until(() => output.includes('claimed'), 30_000)
      queue.work('test-hang', async () => {
        ranAt = Date.now()
      }, { retryDelaySeconds: 1 })
      await queue.start()
      // Three claims long: only the renewals keep it from this queue.
      await sleep(claim.claimSeconds * 3000)
      expect(ranAt).toBe(0)

      child.kill('SIGKILL')
      await exited
      const killedAt = Date.now()
      await until(() => ranAt > 0, 20_000)
      // The claim lapses, the next look at the queue (pg-boss's maintenance, a second here) gives it
      // back, and on PostgreSQL its retry waits its delay, doubled: seconds, not the 15-minute expiry.
      expect(ranAt - killedAt).toBeLessThan((claim.claimSeconds + 7) * 1000)
      await queue.settled()
      expect(await states({ jobs: queue, db: database.db } as unknown as FastifyInstance, 'test-hang')).toEqual(['completed'])
    } finally {
      child.kill('SIGKILL')
      await queue.stop()
      await database.close()
      await target.drop()
    }
  })
})

// Earlier versions kept pg-boss among the app's tables.
describe.runIf(process.env.TEST_DATABASE_URL)('a queue left in the app\'s schema', { timeout: 60_000 }, () => {
  it('should move its waiting jobs to the queue\'s own schema, once, and leave the rest', async () => {
    const target = await testDatabaseTarget()
    const appSchema = target.options.searchPath!
    const old = new PgBoss10({ connectionString: process.env.TEST_DATABASE_URL, schema: appSchema, supervise: false, schedule: false })
    await old.start()
    await old.createQueue(JOBS.digest)
    const waiting = await old.send(JOBS.digest, { day: 'tomorrow' }, { startAfter: new Date(Date.now() + 86_400_000) })
    const done = await old.send(JOBS.digest, { day: 'yesterday' })
    await old.complete(JOBS.digest, (await old.fetch(JOBS.digest))[0]!.id)
    await old.stop({ graceful: false, wait: true })
    const database = createDatabase(target.target, target.options)
    try {
      const jobsIn = async (schema: string) =>
        (await sql<{ id: string; state: string; data: unknown }>`select id, state, data from ${sql.table(`${schema}.job`)} where name = ${JOBS.digest} order by id`.execute(database.db)).rows
      for (let start = 0; start < 2; start++) {
        const app = await buildTestApp({ database: { ...database, close: async () => undefined } })
        await app.ready()
        await app.close()
      }
      // Once: the second start finds nothing more to move, and no copy.
      expect(await jobsIn(jobsSchema(appSchema))).toEqual([{ id: waiting, state: 'created', data: { day: 'tomorrow' } }])
      expect(await jobsIn(appSchema)).toEqual([{ id: done, state: 'completed', data: { day: 'yesterday' } }])
    } finally {
      await database.close()
      await target.drop()
    }
  })
})

// Installs before pg-boss 12 have their queue schema as pg-boss 10 made it, which 12 cannot migrate.
describe.runIf(process.env.TEST_DATABASE_URL)('a queue schema of pg-boss 10', { timeout: 60_000 }, () => {
  // Where 10's queue is: the queue's schema, or set aside already by a start cut short before it moved the jobs.
  it.each([['in the queue\'s schema', ''], ['set aside by a start cut short', '_v10']])('should run its waiting jobs after the upgrade, keep its finished ones, and leave nothing of 10 behind, %s', async (_, suffix) => {
    const target = await testDatabaseTarget()
    const queueSchema = jobsSchema(target.options.searchPath!)
    const old = new PgBoss10({ connectionString: process.env.TEST_DATABASE_URL, schema: `${queueSchema}${suffix}`, supervise: false, schedule: false })
    await old.start()
    await old.createQueue('test-count')
    const waiting = await old.send('test-count', { n: 1 }, { startAfter: new Date(Date.now() + 1000) })
    const done = await old.send('test-count', { n: 2 })
    await old.complete('test-count', (await old.fetch('test-count'))[0]!.id)
    await old.stop({ graceful: false, wait: true })

    const runs: Runs = []
    const app = await appOn(target, counting('upgraded', runs))
    try {
      await until(() => runs.length > 0)
      await app.jobs.settled()
      await sleep(700)
      expect(runs).toEqual([{ instance: 'upgraded', n: 1 }])
      const { rows: jobs } = await sql<{ id: string; state: string }>`select id, state from ${sql.table(`${queueSchema}.job`)} where name = 'test-count' order by id`.execute(app.db)
      expect(jobs).toEqual([{ id: waiting!, state: 'completed' }, { id: done!, state: 'completed' }].sort((a, b) => (a.id < b.id ? -1 : 1)))
      const { rows: version } = await sql<{ version: number }>`select version from ${sql.table(`${queueSchema}.version`)}`.execute(app.db)
      expect(version[0]!.version).toBeGreaterThanOrEqual(25)
      const { rows: aside } = await sql<{ n: string }>`select count(*) as n from pg_namespace where nspname = ${`${queueSchema}_v10`}`.execute(app.db)
      expect(Number(aside[0]!.n)).toBe(0)
    } finally {
      await app.close()
      await target.drop()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('pg-boss\'s own work on the queue', { timeout: 60_000 }, () => {
  it('should go without an error: its maintenance and background migrations read the rows of statements sent together', async () => {
    const target = await testDatabaseTarget()
    const database = createDatabase(target.target, target.options)
    await migrateToLatest(database.db)
    const errors: unknown[] = []
    const log = { ...(silent as object), error: (...args: unknown[]) => void errors.push(args), child: () => log }
    // Its supervisor then passes every second.
    const queue = createJobQueue(database, log as never, { claimSeconds: 10, heartbeatSeconds: 1 })
    queue.work('test-count', async () => undefined)
    try {
      await queue.start()
      await queue.send('test-count', {})
      await queue.settled()
      await sleep(4000)
      expect(errors).toEqual([])
    } finally {
      await queue.stop()
      await database.close()
      await target.drop()
    }
  })
})
