// npm run bench: seeds a fresh database with many listings, starts the service in a
// second process and loads it over loopback, then prints throughput and latency per
// query next to a bare route of the same service, and each query's plan.
//
//   BENCH_DATABASE_URL  postgres://... to run on PostgreSQL (a schema of its own, dropped after); default SQLite
//   BENCH_COUNT         listings to seed (200000)
//   BENCH_SECONDS       seconds per load (10)
//   BENCH_CONNECTIONS   connections (64)
//   SQLITE_READERS      reader threads of the service on SQLite (as the service's setting)
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { parseDatabaseUrl, type DatabaseTarget } from '../server/src/config.ts'
import { createDatabase, migrateToLatest } from '../server/src/db/index.ts'
import { defaultReaderCount } from '../server/src/db/readers.ts'
import { pinCountQuery, salesQuery, type SalesQuery } from '../server/src/domain/search.ts'
import { runSeed } from '../server/src/seed/index.ts'
import { seedBench } from './seed.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const count = Number(process.env.BENCH_COUNT ?? 200_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64)
const pgUrl = process.env.BENCH_DATABASE_URL?.trim()
// One of the cities the generated listings are spread over.
const KUNMING = 530100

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

const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'))
const schema = pgUrl ? `bench_${randomBytes(4).toString('hex')}` : ''
const target: DatabaseTarget = pgUrl ? parseDatabaseUrl(pgUrl) : { dialect: 'sqlite', file: join(dir, 'bench.db') }
const databaseUrl = pgUrl ?? `sqlite:${join(dir, 'bench.db')}`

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

async function main() {
  console.log(`seeding ${count} listings on ${target.dialect}…`)
  if (pgUrl) await admin(pgUrl, `create schema ${schema}`)
  const database = createDatabase(target, { searchPath: schema || undefined })
  const started = Date.now()
  await migrateToLatest(database.db)
  await runSeed(database.db, join(dir, 'uploads'), Date.now(), false)
  await seedBench(database.db, count, target.dialect === 'postgres')
  console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`)

  const sample = await database.db.selectFrom('content').select('id').where('category', '=', 'sales').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  const base = { category: 'sales', page: 1, limit: 10, order: 'id,desc' as const, name: '' }
  const scenarios: Scenario[] = [
    { name: 'bare route', method: 'GET', path: '/__bench/bare' },
    { name: 'category, page 1', method: 'POST', path: '/getContent', body: base, query: base },
    { name: 'category, page 50', method: 'POST', path: '/getContent', body: { ...base, page: 50 }, query: { ...base, page: 50 } },
    { name: 'keyword "装载"', method: 'POST', path: '/getContent', body: { ...base, name: '装载' }, query: { ...base, name: '装载' } },
    { name: 'keyword "徐" (one character)', method: 'POST', path: '/getContent', body: { ...base, name: '徐' }, query: { ...base, name: '徐' } },
    {
      name: 'three tags',
      method: 'POST',
      path: '/getContent',
      body: { ...base, additional: ['三一', '3000小时以下', '有发票'] },
      query: { ...base, additional: ['三一', '3000小时以下', '有发票'] },
    },
    { name: 'city, page 1', method: 'POST', path: '/getContent', body: base, query: base, city: KUNMING },
    { name: 'city, page 50', method: 'POST', path: '/getContent', body: { ...base, page: 50 }, query: { ...base, page: 50 }, city: KUNMING },
    {
      name: 'city, most viewed',
      method: 'POST',
      path: '/getContent',
      body: { ...base, order: 'click,desc' },
      query: { ...base, order: 'click,desc' },
      city: KUNMING,
    },
    { name: 'detail', method: 'POST', path: '/contentdet', body: { id: sample.id } },
  ]

  console.log('\nplans:')
  let fullScan = false
  for (const s of scenarios.filter((x) => x.query)) {
    // A page reads the running pins (their number past page 1) and the rest, each by its own walk.
    const query = { ...base, ...s.query } as SalesQuery
    const options = { dialect: target.dialect, city: s.city ?? null }
    const parts = [
      ['pins counted', pinCountQuery(database.db, query, options).compile()],
      ['pins', salesQuery(database.db, query, options, 'pinned').compile()],
      ['the rest', salesQuery(database.db, query, options, 'unpinned').compile()],
    ] as const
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
  await database.close()

  const port = await freePort()
  const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', join(root, 'bench/serve.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATABASE_URL: databaseUrl, BENCH_SCHEMA: schema, UPLOAD_DIR: join(dir, 'uploads'), NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && ok())
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })

  const results: { name: string; rps: number; p50: number; p95: number; p99: number; errors: number }[] = []
  try {
    for (const s of scenarios) {
      const r = await autocannon({
        url: `http://127.0.0.1:${port}${s.path}`,
        method: s.method,
        connections,
        duration: seconds,
        headers: { 'content-type': 'application/json', ...(s.city ? { city: String(s.city) } : {}) },
        body: s.body ? JSON.stringify(s.body) : undefined,
      })
      const p95 = (r.latency as unknown as Record<string, number>).p95 ?? r.latency.p97_5
      results.push({ name: s.name, rps: r.requests.average, p50: r.latency.p50, p95, p99: r.latency.p99, errors: r.errors + r.non2xx })
      console.log(`  loaded ${s.name}`)
    }
  } finally {
    child.kill('SIGTERM')
  }

  const bare = results[0]!.rps
  const threads = Number(process.env.SQLITE_READERS?.trim() || defaultReaderCount())
  const readers = target.dialect === 'sqlite' ? `, ${threads} reader thread${threads === 1 ? '' : 's'}` : ''
  console.log(`\n${target.dialect}, ${count} listings, ${connections} connections, ${seconds} s each${readers}`)
  console.log('query                          req/s     p50 ms  p95 ms  p99 ms  share of bare  errors')
  for (const r of results) {
    console.log(
      `${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(9)} ${String(r.p95).padStart(7)} ${String(r.p99).padStart(7)} ${`${((r.rps / bare) * 100).toFixed(1)} %`.padStart(14)} ${String(r.errors).padStart(7)}`,
    )
  }
  console.log(fullScan ? '\nA query scans the whole content table.' : '\nNo query scans the whole content table.')
}

// `npm run bench -- alerts`: the matching of saved searches instead (bench/alerts.ts).
if (process.argv[2] === 'alerts') {
  rmSync(dir, { recursive: true, force: true })
  await import('./alerts.ts')
} else {
  try {
    await main()
  } finally {
    if (pgUrl && schema) await admin(pgUrl, `drop schema if exists ${schema} cascade`).catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}
