import { Worker } from 'node:worker_threads'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { DatabaseClosedError } from './readers.ts'

interface Answer {
  id: number
  rows?: unknown[]
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; code?: string; name?: string }
  closed?: boolean
}

/** An error of the connection's thread, with SQLite's code (SQLITE_CONSTRAINT_UNIQUE…) as callers test it. */
export class SqliteThreadError extends Error {
  readonly code: string | undefined
  constructor({ message, code, name }: NonNullable<Answer['error']>) {
    super(message)
    this.code = code
    this.name = name ?? 'SqliteError'
  }
}

/**
 * The read-write connection to an SQLite file in a thread of its own. better-sqlite3 runs a
 * statement on the thread that calls it, so on the request thread each write (and its commit,
 * which waits for the disk) held up every request meanwhile, and a process waiting for another
 * one's write lock slept with the request thread. Here the request thread only sends the
 * statement and takes the answer.
 */
class ThreadConnection implements DatabaseConnection {
  readonly #worker: Worker
  readonly #open = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>()
  #next = 1
  #lost: Error | null = null

  private constructor(worker: Worker) {
    this.#worker = worker
    worker.on('message', (answer: Answer) => {
      const pending = this.#open.get(answer.id)
      if (!pending) return
      this.#open.delete(answer.id)
      // An idle connection must not keep the process alive.
      if (this.#open.size === 0) worker.unref()
      pending.resolve(answer)
    })
    const lost = (error: Error) => {
      this.#lost ??= error
      for (const pending of this.#open.values()) pending.reject(error)
      this.#open.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(code === 0 ? new DatabaseClosedError() : new Error(`the database connection's thread stopped (exit code ${code})`)))
  }

  static async open(file: string, busyTimeoutMs: number): Promise<ThreadConnection> {
    const worker = new Worker(new URL('./writer-worker.mjs', import.meta.url), { workerData: { file, busyTimeout: busyTimeoutMs } })
    const first = await new Promise<{ ready: boolean; error?: Answer['error'] }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    if (!first.ready) {
      await worker.terminate()
      throw new SqliteThreadError(first.error ?? { message: 'the database could not be opened' })
    }
    worker.unref()
    return new ThreadConnection(worker)
  }

  #send(message: object): Promise<Answer> {
    if (this.#lost) return Promise.reject(this.#lost)
    const id = this.#next++
    return new Promise((resolve, reject) => {
      this.#open.set(id, { resolve, reject })
      this.#worker.ref()
      this.#worker.postMessage({ id, ...message })
    })
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const answer = await this.#send({ sql: compiled.sql, parameters: compiled.parameters })
    if (answer.error) throw new SqliteThreadError(answer.error)
    if (answer.rows) return { rows: answer.rows as R[] }
    return {
      rows: [],
      insertId: answer.lastInsertRowid != null ? BigInt(answer.lastInsertRowid) : undefined,
      numAffectedRows: answer.changes != null ? BigInt(answer.changes) : undefined,
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // The rows cross between threads in one message anyway.
    const { rows } = await this.executeQuery<R>(compiled)
    for (const row of rows) yield { rows: [row] }
  }

  async close(): Promise<void> {
    if (!this.#lost) await this.#send({ close: true }).catch(() => undefined)
    this.#lost ??= new DatabaseClosedError()
    await this.#worker.terminate()
  }
}

/** One connection handed to one holder at a time, as SQLite's own driver does. */
class ThreadDriver implements Driver {
  readonly #file: string
  readonly #busyTimeoutMs: number
  #connection: ThreadConnection | null = null
  #held: Promise<void> | null = null
  #release: (() => void) | null = null

  constructor(file: string, busyTimeoutMs: number) {
    this.#file = file
    this.#busyTimeoutMs = busyTimeoutMs
  }

  async init(): Promise<void> {
    this.#connection = await ThreadConnection.open(this.#file, this.#busyTimeoutMs)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
    return this.#connection!
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#held = null
    this.#release = null
    release?.()
  }

  // The write lock from the start: see ImmediateSqliteDriver.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    await this.#connection?.close()
  }
}

export class SqliteThreadDialect implements Dialect {
  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  createDriver(): Driver {
    return new ThreadDriver(this.file, this.busyTimeoutMs)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
