// npm run bench -- alerts: 100 000 saved searches, then listings going live at 20 a second;
// prints the matching time per listing (p50/p95/max) and whether the matching keeps up.
//
//   BENCH_DATABASE_URL  postgres://... to run on PostgreSQL (a schema of its own, dropped after); default SQLite
//   BENCH_SAVED         saved searches (100000)
//   BENCH_RATE          listings a second (20)
//   BENCH_SECONDS       seconds of arrivals (10)
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { parseDatabaseUrl, type DatabaseTarget } from '../server/src/config.ts'
import { createDatabase, migrateToLatest } from '../server/src/db/index.ts'
import { createJobQueue } from '../server/src/jobs/index.ts'
import { liveListing, matchingSavedSearches, notifyMatches } from '../server/src/domain/alerts/matching.ts'
import { normaliseSavedSearch, SAVED_SEARCHES_PER_USER } from '../server/src/domain/alerts/savedSearches.ts'
import { contentTags } from '../server/src/domain/listings/search.ts'
import { parseExtend } from '../server/src/domain/listings/model.ts'
import { CATEGORIES } from '../server/src/seed/catalogue.ts'
import { ensureDemoPublishers, generateListing, insertListings, loadCatalogueIds } from '../server/src/seed/listings.ts'
import { runSeed } from '../server/src/seed/index.ts'

const savedCount = Number(process.env.BENCH_SAVED ?? 100_000)
const rate = Number(process.env.BENCH_RATE ?? 20)
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const pgUrl = process.env.BENCH_DATABASE_URL?.trim()

async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-alerts-'))
const schema = pgUrl ? `bench_${randomBytes(4).toString('hex')}` : ''
const target: DatabaseTarget = pgUrl ? parseDatabaseUrl(pgUrl) : { dialect: 'sqlite', file: join(dir, 'bench.db') }

/** A small deterministic generator, so runs compare. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0
    return s / 2 ** 32
  }
}

/** The queue's log: warnings and errors only. */
const benchLog = {
  info() {},
  debug() {},
  trace() {},
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
  fatal: (...args: unknown[]) => console.error(...args),
  child() {
    return benchLog
  },
  level: 'warn',
  silent() {},
} as unknown as FastifyBaseLogger

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!

async function main() {
  if (pgUrl) await admin(pgUrl, `create schema ${schema}`)
  const database = createDatabase(target, { searchPath: schema || undefined })
  const { db } = database
  try {
    const now = Date.now()
    await migrateToLatest(db)
    await runSeed(db, join(dir, 'uploads'), now, false)
    const catalogue = await loadCatalogueIds(db)
    const publishers = await ensureDemoPublishers(db, now)
    const rnd = random(42)

    // The subscribers, at most 20 saved searches each.
    const userCount = Math.ceil(savedCount / SAVED_SEARCHES_PER_USER)
    console.log(`saving ${savedCount} searches of ${userCount} users on ${target.dialect}…`)
    const userIds: number[] = []
    for (let start = 0; start < userCount; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, userCount - start) }, (_, i) => ({
        username: `watcher${start + i}`,
        mobile: `137${String(start + i).padStart(8, '0')}`,
        created_at: now,
        updated_at: now,
      }))
      userIds.push(...(await db.insertInto('user').values(rows).returning('id').execute()).map((r) => r.id))
    }

    // Searches drawn from listings like those published: a piece of a title or one of its tags,
    // kept to its area, city or province or nationwide, in its category or in any.
    const started = Date.now()
    let batch: ReturnType<typeof normaliseSavedSearch>[] = []
    let owners: number[] = []
    const flush = async () => {
      if (batch.length === 0) return
      // A subscriber drawn the same search twice keeps it once, as saving it twice does.
      await db
        .insertInto('saved_search')
        .values(batch.map((s, i) => ({ ...s, user_id: owners[i]!, created_at: now })))
        .onConflict((oc) => oc.doNothing())
        .execute()
      batch = []
      owners = []
    }
    for (let j = 0; j < savedCount; j++) {
      const category = CATEGORIES[j % CATEGORIES.length]![0]
      const model = generateListing(1_000_000 + j, category, catalogue, publishers, now).content
      // People type words, not pieces of model numbers: a run of Chinese characters of the title.
      const runs = model.name.match(/[\u4e00-\u9fa5]{2,}/g) ?? [model.name]
      const chars = Array.from(runs[Math.floor(rnd() * runs.length)]!)
      const length = 2 + Math.floor(rnd() * 3)
      const from = Math.floor(rnd() * Math.max(1, chars.length - length + 1))
      const tags = contentTags(parseExtend(model.extend ?? '[]'))
      const useTag = tags.length > 0 && rnd() < 0.3
      const where = rnd()
      batch.push(
        normaliseSavedSearch({
          category: rnd() < 0.85 ? category : '',
          keyword: useTag && rnd() < 0.5 ? '' : chars.slice(from, from + length).join(''),
          tags: useTag ? [tags[Math.floor(rnd() * tags.length)]!] : [],
          ...(where < 0.05 ? {} : where < 0.25 ? { province: model.province_id } : where < 0.8 ? { city: model.city_id } : { area: model.area_id }),
        }),
      )
      owners.push(userIds[j % userIds.length]!)
      if (batch.length === 1000) await flush()
    }
    await flush()
    await sql`analyze`.execute(db)
    console.log(`saved in ${((Date.now() - started) / 1000).toFixed(1)} s`)

    // The listings, stored beforehand; going live is the matching that follows the payment.
    const total = rate * seconds
    const listings = Array.from({ length: total }, (_, n) => generateListing(2_000_000 + n, CATEGORIES[n % CATEGORIES.length]![0], catalogue, publishers, now))
    const ids = await insertListings(db, listings.map((l) => ({ content: { ...l.content, pay_status: 1, status: 1 } })), 200)

    // Finding the matches alone, without writing the messages.
    const finds: number[] = []
    let found = 0
    for (const id of ids) {
      const listing = (await liveListing(db, id))!
      const begin = performance.now()
      found += (await matchingSavedSearches(db, listing)).length
      finds.push(performance.now() - begin)
    }
    finds.sort((a, b) => a - b)
    console.log(`finding the matches: p50 ${percentile(finds, 50).toFixed(1)} ms, p95 ${percentile(finds, 95).toFixed(1)} ms; ${(found / total).toFixed(1)} matches a listing of ${savedCount}`)

    // Arrivals every 1/rate s, each a job of the service's job queue (pg-boss on PostgreSQL, the
    // in-process table on SQLite), run as the service runs them: one after the other.
    console.log(`${total} listings going live at ${rate} a second, through the job queue…`)
    const times: number[] = []
    const lags: number[] = []
    let sent = 0
    const jobs = createJobQueue(database, benchLog)
    const t0 = performance.now()
    jobs.work<{ i: number }>('bench-match', async ({ i }) => {
      const begin = performance.now()
      sent += await notifyMatches(db, ids[i]!)
      const end = performance.now()
      times.push(end - begin)
      lags.push(end - (t0 + (i * 1000) / rate))
    })
    await jobs.start()
    for (let i = 0; i < ids.length; i++) {
      const wait = t0 + (i * 1000) / rate - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      await jobs.send('bench-match', { i })
    }
    await jobs.settled()
    while (times.length < total) await new Promise((r) => setTimeout(r, 20))
    await jobs.stop()
    const elapsed = (performance.now() - t0) / 1000
    times.sort((a, b) => a - b)
    lags.sort((a, b) => a - b)
    const budget = 1000 / rate
    console.log(`matching time per listing: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms (one arrives every ${budget.toFixed(0)} ms)`)
    console.log(`from going live to messages written: p95 ${percentile(lags, 95).toFixed(1)} ms, max ${lags[lags.length - 1]!.toFixed(1)} ms; ${sent} messages, ${(sent / total).toFixed(1)} a listing`)
    console.log(`${total} listings in ${elapsed.toFixed(1)} s of ${(total / rate).toFixed(1)} s`)
    // Keeping up: no backlog builds, so the lag after going live stays within a second.
    const keepsUp = lags[lags.length - 1]! < 1000 && elapsed < seconds + 1
    console.log(keepsUp ? `keeps up with ${rate} listings a second` : `does NOT keep up with ${rate} listings a second`)
    if (!keepsUp) process.exitCode = 1
  } finally {
    await database.close()
  }
}

try {
  await main()
} finally {
  if (pgUrl && schema) await admin(pgUrl, `drop schema if exists ${schema} cascade`).catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
}
