import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import type { DatabaseTarget } from '../server/src/config.ts'
import type { DB, NewContent } from '../server/src/db/types.ts'
import { listingRowsInBulk, VehicleNames } from '../server/src/domain/listings/listings.ts'
import type { ListingIndexRows } from '../server/src/domain/listings/search.ts'
import { CATEGORIES } from '../server/src/seed/catalogue.ts'
import { ensureDemoPublishers, generateListing, loadCatalogueIds } from '../server/src/seed/listings.ts'

type Row = Record<string, unknown>

/** Writes one chunk of listings with their index rows, all or nothing. */
interface BulkWriter {
  write(content: Row[], index: ListingIndexRows): Promise<void>
  /** Waits for every chunk written so far. */
  flush(): Promise<void>
  close(): Promise<void>
}

// Listings per transaction; each also carries about 37 index rows per listing.
const CHUNK = 20_000

/**
 * Seeds `count` listings spread over every category, with their tags and keyword pieces.
 * The rows are the write path's own (`listingRowsInBulk`); they go in by each database's
 * fastest means, in big transactions, so a million listings take minutes, not hours.
 */
export async function seedBench(db: Kysely<DB>, target: DatabaseTarget, count: number, searchPath?: string): Promise<void> {
  const now = Date.now()
  const users = await ensureDemoPublishers(db, now)
  const catalogue = await loadCatalogueIds(db)
  const last = await db.selectFrom('content').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  const firstId = Number(last?.id ?? 0) + 1
  const writer = target.dialect === 'sqlite' ? sqliteWriter(target.file) : await postgresWriter(target.url, searchPath)
  const names = new VehicleNames()
  const started = Date.now()
  try {
    for (let start = 0; start < count; start += CHUNK) {
      const listings: NewContent[] = []
      for (let n = start; n < Math.min(count, start + CHUNK); n++) {
        const listing = generateListing(n, CATEGORIES[n % CATEGORIES.length]![0], catalogue, users, now).content
        listings.push({ ...listing, ...benchPin(n, now) })
      }
      const rows = await listingRowsInBulk(db, listings, firstId + start, names)
      await writer.write(rows.content, rows.index)
      const done = start + listings.length
      if ((start / CHUNK) % 10 === 9 || done === count) process.stdout.write(`  seeded ${done} (${((Date.now() - started) / 1000).toFixed(0)} s)\n`)
    }
    await writer.flush()
  } finally {
    await writer.close()
  }
  if (target.dialect === 'postgres') {
    // Ids were given, so the sequence learns where they end.
    await sql`select setval(pg_get_serial_sequence('content', 'id'), (select max(id) from content))`.execute(db)
    // Vacuum marks the pages all-visible, which index-only scans need.
    await sql`vacuum analyze`.execute(db)
  } else {
    await sql`analyze`.execute(db)
  }
}

/** Bumped whenever the generated rows change, so a database seeded before is seeded anew. */
export const BENCH_DATA_VERSION = 3

/**
 * The demo data pins one listing in eleven, far more than paid pins will be; the bench pins
 * one in fifty (still more than a market would pay for), spread over categories and cities
 * by a hash of the number, for one to four weeks.
 */
function benchPin(n: number, now: number): Pick<NewContent, 'top' | 'top_until'> {
  const hash = Math.imul(n + 1, 0x9e3779b1) >>> 0
  if ((hash >>> 8) % 50 !== 0) return { top: 0, top_until: null }
  return { top: 1, top_until: now + (7 + ((hash >>> 4) % 4) * 7) * 86_400_000 }
}

function columnsOf(rows: Row[]): string[] {
  const columns = Object.keys(rows[0] ?? {})
  for (const row of rows) {
    if (Object.keys(row).length !== columns.length) throw new Error('bulk rows must all have the same columns')
  }
  return columns
}

function sqliteWriter(file: string): BulkWriter {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // Only while seeding: a lost seed is seeded again.
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -1000000')
  const statements = new Map<string, SQLite.Statement>()
  const insert = (table: string, columns: string[]) => {
    const key = `${table}(${columns.join(',')})`
    let statement = statements.get(key)
    if (!statement) {
      statement = sqlite.prepare(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`)
      statements.set(key, statement)
    }
    return statement
  }
  const writeAll = sqlite.transaction((content: Row[], index: ListingIndexRows) => {
    const columns = columnsOf(content)
    const listing = insert('content', columns)
    for (const row of content) listing.run(...columns.map((c) => row[c] ?? null))
    const gram = insert('content_gram', ['gram', 'category', 'content_id'])
    for (const g of index.grams) gram.run(g.gram, g.category, g.content_id)
    const tag = insert('content_tag', ['name', 'category', 'content_id'])
    for (const t of index.tags) tag.run(t.name, t.category, t.content_id)
  })
  return {
    write: async (content, index) => void writeAll(content, index),
    flush: async () => undefined,
    close: async () => void sqlite.close(),
  }
}

async function postgresWriter(url: string, searchPath?: string): Promise<BulkWriter> {
  const parallel = 6
  const pool = new pg.Pool({ connectionString: url, max: parallel, ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}) })
  // unnest() of one array per column takes any number of rows in a handful of parameters.
  const types = new Map<string, Map<string, string>>()
  const typesOf = async (client: pg.PoolClient, table: string) => {
    let found = types.get(table)
    if (!found) {
      const { rows } = await client.query<{ name: string; type: string }>(
        `select attname as name, format_type(atttypid, atttypmod) as type from pg_attribute where attrelid = $1::regclass and attnum > 0 and not attisdropped`,
        [`"${table}"`],
      )
      found = new Map(rows.map((r) => [r.name, r.type]))
      types.set(table, found)
    }
    return found
  }
  const insert = async (client: pg.PoolClient, table: string, rows: Row[]) => {
    if (rows.length === 0) return
    const columns = columnsOf(rows)
    const typed = await typesOf(client, table)
    const arrays = columns.map((c) => rows.map((r) => r[c] ?? null))
    const casts = columns.map((c, i) => `$${i + 1}::${typed.get(c)}[]`)
    await client.query(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) select * from unnest(${casts.join(', ')})`, arrays)
  }
  const pending = new Set<Promise<void>>()
  let failure: unknown
  const write = async (content: Row[], index: ListingIndexRows) => {
    if (failure) throw failure
    while (pending.size >= parallel) await Promise.race(pending)
    const job = (async () => {
      const client = await pool.connect()
      try {
        await client.query('begin')
        await insert(client, 'content', content)
        await insert(client, 'content_gram', index.grams as unknown as Row[])
        await insert(client, 'content_tag', index.tags as unknown as Row[])
        await client.query('commit')
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    })().catch((error: unknown) => {
      failure ??= error
    })
    pending.add(job)
    void job.finally(() => pending.delete(job))
  }
  return {
    write,
    flush: async () => {
      await Promise.all(pending)
      if (failure) throw failure
    },
    close: () => pool.end(),
  }
}
