import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Pool } from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type SqliteDialectConfig,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'
import { Migrator, type MigrationResultSet } from 'kysely/migration'
import { BOUNDED, createPgPool, pgPoolConfig, statementName, UNBOUNDED } from './pg-shared.mjs'
import { holdInUse } from './in-use.ts'
import { defaultPgReaderCount, defaultReaderCount, ReaderPool } from './readers.ts'
import { SqliteThreadAdapter, SqliteThreadDialect } from './writer.ts'
import type { DatabaseTarget } from '../config.ts'
import { migrations } from './migrations/index.ts'
import type { DB } from './types.ts'

export type { DB } from './types.ts'

export interface Database {
  db: Kysely<DB>
  dialect: DatabaseTarget['dialect']
  /**
   * Runs a compiled read-only query of the public lists. On an SQLite file it goes to
   * read-only connections in worker threads (see readers.ts): it sees committed rows only
   * and never waits behind the single connection's queue or an open write transaction.
   */
  read<R>(query: CompiledQuery<R>): Promise<R[]>
  close(): Promise<void>
  /** How busy the connections are, for the metrics; absent where there is nothing to tell (":memory:"). */
  stats?(): DatabaseStats
  /**
   * PostgreSQL: the pool `db` runs on, for pg-boss, which reads the rows of every statement of a
   * multi-statement query (Kysely answers none of them).
   */
  pgPool?: Pool
}

export interface DatabaseStats {
  /** PostgreSQL's pools by name (`write`, and `read` when the lists read on the request thread). */
  pools: Array<{ name: string; total: number; idle: number; waiting: number }>
  /** The reader threads' reads: waiting for a thread, and on one. */
  readers: { queued: number; open: number; threads: number } | null
}

type PgPoolCounts = { totalCount: number; idleCount: number; waitingCount: number }
const poolStats = (name: string, pool: PgPoolCounts) => ({ name, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests give each app its own). */
  searchPath?: string
}

/**
 * Kysely prepares every query anew; preparing costs more than running a small indexed
 * query, so prepared statements are kept per SQL text (the texts are few: values are parameters).
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      statement = prepare(source)
      if (cache.size >= limit) cache.delete(cache.keys().next().value!)
      cache.set(source, statement)
    }
    return statement
  }) as SQLite.Database['prepare']
  return sqlite
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and then
 * writes fails at once (SQLITE_BUSY_SNAPSHOT, never waiting) when another process on the file
 * (the service's processes, the command-line tools) has committed since its read.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** How long the public lists' reads may take unless the setting says otherwise. */
export const DEFAULT_READ_TIMEOUT_MS = 5000
/** How long any other statement may take (and, on SQLite, wait for another process's write lock). */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000
/**
 * On SQLite the reply is awaited this much longer than the busy timeout, which says more (the
 * lock was not had) when the wait was for the lock.
 */
const SQLITE_DEADLINE_GRACE_MS = 1000

/** A file's writes on a thread of their own unless told otherwise; ":memory:" has no other connection to be. */
function sqliteDialect(file: string, writerThread: boolean, timeoutMs: number): Dialect {
  if (writerThread && file !== ':memory:') return new SqliteThreadDialect(file, timeoutMs, timeoutMs + SQLITE_DEADLINE_GRACE_MS)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${timeoutMs}`)
  return new ImmediateSqliteDialect({ database: withStatementCache(sqlite) })
}

/** Connections of each PostgreSQL pool (the lists' reads, everything else) unless the setting says otherwise. */
export const PG_POOL_DEFAULT = 10

/** A reader thread's answer is awaited past its pool's own deadlines (statement_timeout, then the client's) by this much. */
const PG_THREAD_GRACE_MS = 2000

/** Connections lost while idle are replaced by the next checkout; the requests that meet the outage answer 503. */
const ignoreLostConnection = () => undefined

export function createDatabase(target: DatabaseTarget, options: DatabaseOptions = {}): Database {
  const readTimeoutMs = target.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS
  const statementTimeoutMs = target.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS
  if (target.dialect === 'sqlite') {
    if (target.file !== ':memory:') mkdirSync(dirname(target.file), { recursive: true })
    // `npm run restore` refuses while this is held.
    const release = target.file === ':memory:' ? () => undefined : holdInUse(target.file)
    const db = new Kysely<DB>({ dialect: sqliteDialect(target.file, target.writerThread ?? true, statementTimeoutMs) })
    const readers = target.readers ?? defaultReaderCount()
    const closeDb = async () => {
      try {
        await db.destroy()
      } finally {
        release()
      }
    }
    // Other connections to ":memory:" would each open an empty database of their own.
    if (target.file === ':memory:' || readers === 0) return { db, dialect: 'sqlite', read: viaKysely(db), close: closeDb }
    // SQLite has no statement timeout: a read that outruns its time is given up and its thread replaced.
    const pool = new ReaderPool({ file: target.file, busyTimeoutMs: readTimeoutMs }, readers, undefined, readTimeoutMs)
    const read = <R>(query: CompiledQuery<R>): Promise<R[]> => pool.read(query.sql, query.parameters) as Promise<R[]>
    const close = async () => {
      await pool.close()
      await closeDb()
    }
    return { db, dialect: 'sqlite', read, close, stats: () => ({ pools: [], readers: pool.stats() }) }
  }
  // Parallel workers take longer to start than these short queries take to run, and a
  // generic plan (a statement run often) expects far more rows than one page.
  const settings = ['-c max_parallel_workers_per_gather=0', ...(options.searchPath ? [`-c search_path=${options.searchPath}`] : [])].join(' ')
  const size = target.pool ?? PG_POOL_DEFAULT
  const pool = createPgPool(pgPoolConfig({ url: target.url, max: size, settings, statementTimeoutMs }), ignoreLostConnection)
  // The lists' statements walk an index newest first and stop after a page, whatever their
  // values; planned anew for each run (as PostgreSQL chose for them), planning took longer
  // than the walk.
  const readSettings = `${settings} -c plan_cache_mode=force_generic_plan`
  const db = new Kysely<DB>({ dialect: new CurrentSchemaPostgresDialect({ pool }) })
  // The public lists read through connections of their own, so writes (whose transactions hold
  // a connection for several round trips) never leave the lists waiting for one, nor the reverse;
  // in reader threads unless told otherwise, each with its share of the pool's size.
  const readers = target.readers ?? defaultPgReaderCount()
  if (readers > 0) {
    const poolSettings = { url: target.url, max: Math.ceil(size / readers), settings: readSettings, statementTimeoutMs: readTimeoutMs }
    // The threads' pools give up in time themselves; this deadline is for a thread that is stuck.
    const deadline = readTimeoutMs * 2 + PG_THREAD_GRACE_MS
    const threads = new ReaderPool(poolSettings, readers, new URL('./pg-reader-worker.mjs', import.meta.url), deadline)
    const read = <R>(query: CompiledQuery<R>): Promise<R[]> => threads.read(query.sql, query.parameters) as Promise<R[]>
    const close = async () => {
      await threads.close()
      await db.destroy()
    }
    return { db, dialect: 'postgres', read, close, stats: () => ({ pools: [poolStats('write', pool)], readers: threads.stats() }), pgPool: pool }
  }
  const readPool = createPgPool(pgPoolConfig({ url: target.url, max: size, settings: readSettings, statementTimeoutMs: readTimeoutMs }), ignoreLostConnection)
  const read = async <R>(query: CompiledQuery<R>): Promise<R[]> =>
    (await readPool.query({ name: statementName(query.sql), text: query.sql, values: [...query.parameters] })).rows as R[]
  const close = async () => {
    await readPool.end()
    await db.destroy()
  }
  return { db, dialect: 'postgres', read, close, stats: () => ({ pools: [poolStats('write', pool), poolStats('read', readPool)], readers: null }), pgPool: pool }
}

/**
 * Kysely's catalog reads limited to the connection's current schema. Its own reads list every
 * table of every schema with its columns, which the migrator does on each start: slow where a
 * database holds many schemas (the tests make one per app), and open to a schema dropped meanwhile.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_namespace`.execute(this.db)
    return rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'm', 'p')`.execute(this.db)
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v' || r.kind === 'm', isForeign: false, columns: [] }))
  }
}

class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db)
  }
}

function viaKysely(db: Kysely<DB>) {
  return async <R>(query: CompiledQuery<R>): Promise<R[]> => (await db.executeQuery(query)).rows
}

/**
 * Session lock held on PostgreSQL while migrating, one per schema (the second key): instances on
 * one schema migrate one after the other, other schemas meanwhile. The migrator's catalog reads
 * see the current schema only (`CurrentSchemaPostgresDialect`), so a schema dropped meanwhile
 * (the tests drop theirs, under this key alone) never meets them.
 */
export const PG_MIGRATION_LOCK = 0x6d6f7276

/** Lock (with the schema's hash as second key) held on PostgreSQL while an instance seeds at start. */
const PG_STARTUP_LOCK = 0x6d6f7277

/**
 * Runs `work` while no other instance on this database (on PostgreSQL: this schema) runs its own:
 * instances started together would otherwise all find the seed missing and write it twice.
 * SQLite runs it as it is.
 */
export async function underStartupLock<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return underSqliteStartupLock(db, work)
  // The lock lives on one connection for the session; the work runs on the pool's others.
  // Waiting for another instance's seed may take longer than any statement should.
  return db.connection().execute((conn) =>
    withoutTimeLimit(conn, async () => {
      await sql`select pg_advisory_lock(${sql.lit(PG_STARTUP_LOCK)}, hashtext(current_schema()))`.execute(conn)
      try {
        return await work()
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(PG_STARTUP_LOCK)}, hashtext(current_schema()))`.execute(conn)
      }
    }),
  )
}

/**
 * The same on an SQLite file: an exclusive transaction on a lock file beside it. The operating
 * system lets go of it when a process dies, so a crashed start never blocks the next. Waiting
 * blocks the thread, which serves nothing yet at start.
 */
async function underSqliteStartupLock<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)
  const file = rows[0]?.file
  if (!file) return work()
  const lock = new SQLite(`${file}-startup-lock`, { timeout: 120_000 })
  try {
    lock.exec('begin exclusive')
    return await work()
  } finally {
    lock.close()
  }
}

/**
 * Runs `work` on a connection held for long work without the statement time limit and the
 * wait's deadline, which the connection has again before it returns to the pool. An SQLite
 * connection on the request thread has neither.
 */
export async function withoutTimeLimit<T>(conn: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  const adapter = conn.getExecutor().adapter
  if (!(adapter instanceof PostgresAdapter || adapter instanceof SqliteThreadAdapter)) return work()
  await conn.executeQuery(CompiledQuery.raw(UNBOUNDED))
  try {
    return await work()
  } finally {
    await conn.executeQuery(CompiledQuery.raw(BOUNDED))
  }
}

/** Applies every pending migration; throws with the first failure. */
export async function migrateToLatest(db: Kysely<DB>): Promise<MigrationResultSet> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    // Kysely takes no lock on SQLite: processes started together on one file would apply a
    // migration twice. The write lock of an immediate transaction makes the others wait (busy_timeout).
    return db.connection().execute((conn) =>
      withoutTimeLimit(conn, async () => {
        await sql`begin immediate`.execute(conn)
        try {
          const result = await migrate(conn)
          await sql`commit`.execute(conn)
          return result
        } catch (error) {
          await sql`rollback`.execute(conn).catch(() => undefined)
          throw error
        }
      }),
    )
  }
  // A migration (and the wait for another instance's) may rewrite a large table.
  return db.connection().execute((conn) =>
    withoutTimeLimit(conn, async () => {
      await sql`select pg_advisory_lock(${sql.lit(PG_MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(conn)
      try {
        // Kysely finds its own tables in any schema it can see; tie them to the current one.
        const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(conn)
        return await migrate(conn, rows[0]?.schema)
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(PG_MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(conn)
      }
    }),
  )
}

async function migrate(db: Kysely<DB>, migrationTableSchema?: string): Promise<MigrationResultSet> {
  // Branches developed side by side add migrations whose names sort before ones already applied.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
    allowUnorderedMigrations: true,
  })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed`, { cause: result.error })
  }
  return result
}

/** Names of the migrations this code has that the database has not applied; throws when the database does not answer. */
export async function pendingMigrations(db: Kysely<DB>): Promise<string[]> {
  // Kysely's own table, in the schema the migrator tied it to (the connection's current one).
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const applied = new Set(rows.map((row) => row.name))
  return Object.keys(migrations).filter((name) => !applied.has(name))
}
