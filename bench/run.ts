// npm run bench: seeds a database with many listings (or reuses one seeded before with the
// same count and schema), starts the service in a second process and loads it over loopback,
// then prints throughput and latency per query next to a bare route of the same service,
// each query again while listings are published and paid, and each query's plan.
//
//   BENCH_DATABASE_URL  postgres://... to run on PostgreSQL (in the schema bench_<count>); default SQLite
//   BENCH_DIR           where the SQLite databases and the pictures are kept (<tmp>/morvane-bench)
//   BENCH_RESEED        1: seed anew even when a seeded database fits
//   BENCH_COUNT         listings to seed (200000)
//   BENCH_SECONDS       seconds per load (10), alone and again under the mixed load
//   BENCH_ROUNDS        turns the seconds are split into, alone and mixed alternating (2)
//   BENCH_CONNECTIONS   connections (64)
//   BENCH_WRITES        listings published and paid per second in the mixed load (20; 0: none)
//   SQLITE_READERS      reader threads of the service on SQLite (as the service's setting)
//   SERVICE_PROCESSES   processes of the service (as the service's setting: 1)
//   BENCH_ONLY          loads only the scenarios whose names contain one of its |-separated parts (the bare route always)
import { spawn } from 'node:child_process'
import type { EventEmitter } from 'node:events'
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import pg from 'pg'
import { parseDatabaseUrl, type DatabaseTarget } from '../server/src/config.ts'
import { createDatabase, migrateToLatest, type DB } from '../server/src/db/index.ts'
import { migrations } from '../server/src/db/migrations/index.ts'
import { defaultPgReaderCount, defaultReaderCount } from '../server/src/db/readers.ts'
import { pinCountQuery, pinsFirstQuery, salesQuery, type SalesQuery } from '../server/src/domain/listings/search.ts'
import { issueToken } from '../server/src/domain/accounts/tokens.ts'
import { runSeed } from '../server/src/seed/index.ts'
import { BENCH_DATA_VERSION, seedBench } from './seed.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const count = Number(process.env.BENCH_COUNT ?? 200_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const rounds = Number(process.env.BENCH_ROUNDS ?? 2)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
const writesPerSecond = Number(process.env.BENCH_WRITES ?? 20)
const reseed = process.env.BENCH_RESEED === '1'
const only = (process.env.BENCH_ONLY ?? '').split('|').map((part) => part.trim()).filter(Boolean)
const pgUrl = process.env.BENCH_DATABASE_URL?.trim()
const benchDir = process.env.BENCH_DIR?.trim() || join(tmpdir(), 'morvane-bench')
// One of the cities the generated listings are spread over.
const KUNMING = 530100
const LIMIT = 10
// The shortest pin the seed gives runs a week; an older seed has lost some of its pins.
const SEED_KEEPS_MS = 6 * 86_400_000

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

mkdirSync(benchDir, { recursive: true })
const schema = pgUrl ? `bench_${count}` : ''
const sqliteFile = join(benchDir, `sqlite-${count}.db`)
const uploadDir = join(benchDir, 'uploads')
const target: DatabaseTarget = pgUrl ? parseDatabaseUrl(pgUrl) : { dialect: 'sqlite', file: sqliteFile }
const databaseUrl = pgUrl ?? `sqlite:${sqliteFile}`
// What a seeded database must match to be used again, besides its schema.
const seedKey = `${count} listings, data ${BENCH_DATA_VERSION}`

interface SeedMark {
  key: string
  seeded_at: number
  last_id: number
}

async function seedMark(db: Kysely<DB>): Promise<SeedMark | undefined> {
  try {
    const { rows } = await sql<SeedMark>`select key, seeded_at, last_id from bench_seed`.execute(db)
    const mark = rows[0]
    return mark && { key: mark.key, seeded_at: Number(mark.seeded_at), last_id: Number(mark.last_id) }
  } catch {
    return undefined
  }
}

/** The schema fits when every migration it went through is one of ours; later ones are applied. */
async function schemaFits(db: Kysely<DB>): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  return rows.every((r) => r.name in migrations)
}

async function analyze(db: Kysely<DB>) {
  await sql`analyze`.execute(db)
}

/** A database with `count` listings: the one seeded before when it fits, else a new one. */
async function preparedDatabase() {
  if (pgUrl) await admin(pgUrl, `create schema if not exists ${schema}`)
  let database = createDatabase(target, { searchPath: schema || undefined })
  const mark = reseed ? undefined : await seedMark(database.db)
  if (mark && mark.key === seedKey && Date.now() - mark.seeded_at < SEED_KEEPS_MS && (await schemaFits(database.db))) {
    // The listings an earlier run's mixed load published go (their orders and index rows with them).
    const removed = Number((await database.db.deleteFrom('content').where('id', '>', mark.last_id).executeTakeFirst()).numDeletedRows)
    if (removed > 0 && pgUrl) await sql`vacuum content, content_gram, content_tag, "order", order_log`.execute(database.db)
    const { results } = await migrateToLatest(database.db)
    if (results?.length) {
      console.log(`applied ${results.map((r) => r.migrationName).join(', ')} to the seeded database`)
      await analyze(database.db)
    }
    console.log(
      `using the database seeded ${((Date.now() - mark.seeded_at) / 60_000).toFixed(0)} min ago (${count} listings on ${target.dialect}${removed ? `, ${removed} listings of the last mixed load removed` : ''})`,
    )
    return database
  }
  await database.close()
  if (pgUrl) {
    await admin(pgUrl, `drop schema if exists ${schema} cascade`)
    await admin(pgUrl, `create schema ${schema}`)
  } else {
    for (const suffix of ['', '-wal', '-shm']) rmSync(sqliteFile + suffix, { force: true })
  }
  database = createDatabase(target, { searchPath: schema || undefined })
  console.log(`seeding ${count} listings on ${target.dialect}…`)
  const started = Date.now()
  await migrateToLatest(database.db)
  await runSeed(database.db, uploadDir, Date.now(), false)
  await seedBench(database.db, target, count, schema || undefined)
  const last = await database.db.selectFrom('content').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
  await sql`create table bench_seed (key text not null, seeded_at bigint not null, last_id integer not null)`.execute(database.db)
  await sql`insert into bench_seed (key, seeded_at, last_id) values (${seedKey}, ${started}, ${Number(last.id)})`.execute(database.db)
  console.log(`seeded ${count} listings in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  return database
}

interface Scenario {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: object
  /** The listing query behind it, for its plans. */
  query?: Partial<SalesQuery>
  /** The `city` header, as the home feeds send it. */
  city?: number
}

interface Measured {
  rps: number
  p50: number
  p95: number
  p99: number
  errors: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/** One load of `s` for `duration` seconds: every response time and the request counts. */
async function loadOnce(port: number, s: Scenario, duration: number): Promise<{ times: number[]; requests: number; errors: number }> {
  const times: number[] = []
  const run = autocannon({
    url: `http://127.0.0.1:${port}${s.path}`,
    method: s.method,
    connections,
    duration,
    headers: { 'content-type': 'application/json', ...(s.city ? { city: String(s.city) } : {}) },
    body: s.body ? JSON.stringify(s.body) : undefined,
  }) as unknown as Promise<autocannon.Result> & EventEmitter
  // autocannon's own percentiles skip p95; every response time is kept instead.
  run.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => void times.push(ms))
  const r = await run
  return { times, requests: r.requests.total, errors: r.errors + r.non2xx }
}

function measured(loads: { times: number[]; requests: number; errors: number }[], duration: number): Measured {
  const times = loads.flatMap((l) => l.times).sort((a, b) => a - b)
  const requests = loads.reduce((n, l) => n + l.requests, 0)
  return {
    rps: requests / duration,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    p99: percentile(times, 99),
    errors: loads.reduce((n, l) => n + l.errors, 0),
  }
}

const MIXED_STEPS = ['release', 'pay', 'notify'] as const
type MixedStep = (typeof MIXED_STEPS)[number]

/**
 * The mixed load runs in a thread of its own (mixed.mjs), so its requests never delay the
 * load generator's and show only as the service's own work.
 */
class MixedLoad {
  readonly #worker: Worker
  times: number[] = []
  /** Each of the three requests' own times. */
  steps: Record<MixedStep, number[]> = { release: [], pay: [], notify: [] }
  failures = 0
  lastFailure = ''

  constructor(port: number, token: string) {
    this.#worker = new Worker(new URL('./mixed.mjs', import.meta.url), { workerData: { port, token, city: KUNMING } })
    this.#worker.unref()
  }

  #ask<T>(message: object): Promise<T> {
    return new Promise((ok, fail) => {
      const failed = (error: Error) => fail(error)
      this.#worker.once('error', failed)
      this.#worker.once('message', (answer: T) => {
        this.#worker.off('error', failed)
        ok(answer)
      })
      this.#worker.postMessage(message)
    })
  }

  async start(perSecond: number) {
    await this.#ask({ start: perSecond })
  }

  async stop() {
    const done = await this.#ask<{ times: number[]; steps: Record<MixedStep, number[]>; failures: number; lastFailure: string }>({ stop: true })
    this.times.push(...done.times)
    for (const step of MIXED_STEPS) this.steps[step].push(...done.steps[step])
    this.failures += done.failures
    if (done.lastFailure) this.lastFailure = done.lastFailure
  }

  close() {
    return this.#worker.terminate()
  }
}

async function main() {
  const database = await preparedDatabase()
  const sample = await database.db.selectFrom('content').select('id').where('category', '=', 'sales').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  const base = { category: 'sales', page: 1, limit: LIMIT, order: 'id,desc' as const, name: '' }
  const viewed = { ...base, order: 'click,desc' as const }
  // The page where the running pins of the category end and the others begin.
  const [pinned] = await database.db.executeQuery(pinCountQuery(database.db, base, { dialect: target.dialect }).compile()).then((r) => r.rows)
  const pins = Number(pinned?.pins ?? 0)
  const across = Math.floor(pins / LIMIT) + 1
  const get = (name: string, query: Partial<SalesQuery>, city?: number): Scenario => ({ name, method: 'POST', path: '/getContent', body: query, query, city })
  const all: Scenario[] = [
    { name: 'bare route', method: 'GET', path: '/__bench/bare' },
    get('category, page 1', base),
    get('category, page 50', { ...base, page: 50 }),
    get('keyword "装载"', { ...base, name: '装载' }),
    get('keyword "徐" (one character)', { ...base, name: '徐' }),
    get('three tags', { ...base, additional: ['三一', '3000小时以下', '有发票'] }),
    get('city, page 1', base, KUNMING),
    get('city, page 50', { ...base, page: 50 }, KUNMING),
    get('city, most viewed', viewed, KUNMING),
    get(`pins' end, page ${across}`, { ...base, page: across }),
    get('most viewed, page 1', viewed),
    get(`most viewed, page ${across}`, { ...viewed, page: across }),
    get('most viewed, page 50', { ...viewed, page: 50 }),
    { name: 'detail', method: 'POST', path: '/contentdet', body: { id: sample.id } },
  ]
  const scenarios = all.filter((s, i) => i === 0 || only.length === 0 || only.some((part) => s.name.includes(part)))
  if (scenarios.length === 1 && only.length) throw new Error(`BENCH_ONLY: no scenario's name contains any of "${only.join('", "')}"`)

  console.log(`\nplans (the category holds ${pins} running pins: pages 1 to ${across} carry them):`)
  let fullScan = false
  for (const s of scenarios.filter((x) => x.query)) {
    // On SQLite a page reads the running pins (their number past page 1) and the rest, each by
    // its own walk; on PostgreSQL one statement does all three.
    const query = { ...base, ...s.query } as SalesQuery
    const options = { dialect: target.dialect, city: s.city ?? null }
    const parts =
      target.dialect === 'postgres'
        ? ([['pins first, one statement', pinsFirstQuery(database.db, query, options).compile()]] as const)
        : ([
            ['pins counted', pinCountQuery(database.db, query, options).compile()],
            ['pins', salesQuery(database.db, query, options, 'pinned').compile()],
            ['the rest', salesQuery(database.db, query, options, 'unpinned').compile()],
          ] as const)
    console.log(`  ${s.name}`)
    for (const [part, compiled] of parts) {
      const explain = target.dialect === 'sqlite' ? 'explain query plan ' : 'explain '
      const { rows: plan } = await database.db.executeQuery(CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]))
      const lines = plan.map((r) => String((r as Record<string, unknown>).detail ?? (r as Record<string, unknown>)['QUERY PLAN']))
      const scans = lines.filter((l) => /^SCAN content\b(?!.*USING)|Seq Scan on content\b/.test(l.trim()))
      if (scans.length) fullScan = true
      console.log(`    ${part}${scans.length ? '  <-- FULL SCAN' : ''}`)
      for (const l of lines) console.log(`      ${l}`)
    }
  }
  // The mixed load publishes as one of the seeded publishers.
  const publisher = await database.db.selectFrom('user').select('id').where('username', '=', 'demo_zhang').executeTakeFirstOrThrow()
  const token = await issueToken(database.db, publisher.id)
  await database.close()

  const port = await freePort()
  const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', join(root, 'bench/serve.ts')], {
    cwd: join(root, 'server'),
    // The mixed load pays through the sandbox provider, which production refuses.
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      BENCH_SCHEMA: schema,
      UPLOAD_DIR: uploadDir,
      NODE_ENV: 'development',
      PAY_SANDBOX: '1',
      BENCH_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // However the bench ends, the service goes with it.
  process.once('exit', () => child.kill('SIGTERM'))
  // The service's errors go to a file: a failed request of the mixed load says why there.
  const serviceLog = join(benchDir, 'service.log')
  writeFileSync(serviceLog, '')
  let serviceErrors = 0
  child.stdout!.on('data', (d: Buffer) => {
    const text = d.toString()
    if (text.includes('ready')) return
    serviceErrors += text.split('\n').filter(Boolean).length
    appendFileSync(serviceLog, text)
  })
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && ok())
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })

  const results: { name: string; quiet: Measured; mixed?: Measured }[] = []
  const mixed = new MixedLoad(port, token)
  try {
    // Alone and under the mixed load in turns, each for its share of the seconds: a drift of
    // the machine (another process, the caches, the log's growth) then weighs on both alike.
    const turn = seconds / rounds
    for (const s of scenarios) {
      const alone = []
      const together = []
      for (let round = 0; round < rounds; round++) {
        alone.push(await loadOnce(port, s, turn))
        if (writesPerSecond === 0) continue
        await mixed.start(writesPerSecond)
        try {
          together.push(await loadOnce(port, s, turn))
        } finally {
          await mixed.stop()
        }
      }
      results.push({ name: s.name, quiet: measured(alone, seconds), mixed: together.length ? measured(together, seconds) : undefined })
      console.log(`  loaded ${s.name}`)
    }
  } finally {
    await mixed.close()
    child.kill('SIGTERM')
  }

  const bare = results[0]!.quiet.rps
  const threads =
    target.dialect === 'sqlite' ? Number(process.env.SQLITE_READERS?.trim() || defaultReaderCount()) : Number(process.env.PG_READERS?.trim() || defaultPgReaderCount())
  const processes = Number(process.env.SERVICE_PROCESSES?.trim() || 1)
  const readers = `${processes > 1 ? `, ${processes} service processes` : ''}, ${threads} reader thread${threads === 1 ? '' : 's'}${processes > 1 ? ' each' : ''}`
  const ms = (v: number) => v.toFixed(1).padStart(7)
  console.log(`\n${target.dialect}, ${count} listings, ${connections} connections, ${seconds} s each alone and mixed in ${rounds} turns${readers}, ${availableParallelism()} cores`)
  console.log(`mixed load: ${writesPerSecond} listings published and paid per second`)
  console.log('query                          req/s  p50 ms  p95 ms  p99 ms  share of bare  errors |  mixed: req/s  p95 ms  p95 change  errors')
  for (const r of results) {
    const q = r.quiet
    const m = r.mixed
    const line = `${r.name.padEnd(30)} ${q.rps.toFixed(0).padStart(6)} ${ms(q.p50)} ${ms(q.p95)} ${ms(q.p99)} ${`${((q.rps / bare) * 100).toFixed(1)} %`.padStart(14)} ${String(q.errors).padStart(7)}`
    const more = m ? ` | ${m.rps.toFixed(0).padStart(13)} ${ms(m.p95)} ${`${m.p95 >= q.p95 ? '+' : ''}${(((m.p95 - q.p95) / q.p95) * 100).toFixed(0)} %`.padStart(11)} ${String(m.errors).padStart(7)}` : ''
    console.log(line + more)
  }
  if (writesPerSecond > 0) {
    const flows = [...mixed.times].sort((a, b) => a - b)
    const spent = results.length * seconds
    console.log(
      `\npublished and paid: ${flows.length} listings (${(flows.length / spent).toFixed(1)} per second), p50 ${percentile(flows, 50).toFixed(1)} ms, p95 ${percentile(flows, 95).toFixed(1)} ms per listing (three requests), ${mixed.failures} failed${mixed.failures ? ` (last: ${mixed.lastFailure})` : ''}`,
    )
    const each = MIXED_STEPS.map((step) => {
      const times = [...mixed.steps[step]].sort((a, b) => a - b)
      return `${step} p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`
    })
    console.log(`  by request: ${each.join('; ')}`)
  }
  if (serviceErrors) console.log(`\nthe service logged ${serviceErrors} errors: see ${serviceLog}`)
  console.log(fullScan ? '\nA query scans the whole content table.' : '\nNo query scans the whole content table.')

  const queries = results.slice(1)
  const slowest = Math.max(...queries.map((r) => Math.max(r.quiet.p95, r.mixed?.p95 ?? 0)))
  const category = results.find((r) => r.name === 'category, page 1')
  const rise = Math.max(...queries.map((r) => (r.mixed ? r.mixed.p95 / r.quiet.p95 - 1 : 0)))
  console.log('goals:')
  console.log(`  every query's p95 under 25 ms: ${slowest < 25 ? 'met' : 'missed'} (slowest ${slowest.toFixed(1)} ms)`)
  if (category) console.log(`  category page at 20 % of the bare route or more: ${category.quiet.rps / bare >= 0.2 ? 'met' : 'missed'} (${((category.quiet.rps / bare) * 100).toFixed(1)} %)`)
  if (writesPerSecond > 0) {
    console.log(`  no p95 more than a fifth higher under the mixed load: ${rise <= 0.2 ? 'met' : 'missed'} (at most ${rise >= 0 ? '+' : ''}${(rise * 100).toFixed(0)} %)`)
    const flowP95 = percentile([...mixed.times].sort((a, b) => a - b), 95)
    console.log(`  publishing and paying a listing within 300 ms at p95: ${flowP95 < 300 ? 'met' : 'missed'} (${flowP95.toFixed(1)} ms)`)
  }
}

// `npm run bench -- alerts`: the matching of saved searches instead (bench/alerts.ts).
if (process.argv[2] === 'alerts') await import('./alerts.ts')
else await main()
