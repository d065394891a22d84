import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'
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
import { BOUNDED, UNBOUNDED } from './pg-shared.mjs'
import { DatabaseClosedError } from './readers.ts'
import { deadlineError } from './unavailable.ts'

interface Answer {
  id: number
  rows?: unknown[]
  changes?: number
  lastInsertRowid?: number | bigint
  error?: { message: string; code?: string; name?: string }
  closed?: boolean
  /** Whether the connection is in a transaction after the statement. */
  inTransaction?: boolean
}

/**
 * How long the request thread waits for an answer on the spot, without letting other work run
 * meanwhile: a transaction's statements (and its begin, while the lock is free or soon free).
 * Between two statements answered by message the event loop turns, which under load took 5 to
 * 15 ms while the statements took a tenth of a millisecond; a transaction held the write lock,
 * and every other process's writes waited, for as many turns as it had statements. Past this
 * the answer comes by message: a long statement never stops the request thread for long.
 */
export const ON_THE_SPOT_MS = 4

/**
 * The log's size, in pages, at which the writing connection checkpoints it itself: the
 * checkpointer (checkpoint-worker.mjs) keeps it far below unless it has stopped.
 */
const FALLBACK_AUTOCHECKPOINT = 10_000
/** How often each process's checkpointer checkpoints the log. */
const CHECKPOINT_EVERY_MS = 500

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
  readonly #answers: MessagePort
  /** Moved on by the thread after each answer. */
  readonly #answered: Int32Array
  readonly #open = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void; timer?: NodeJS.Timeout }>()
  readonly #deadlineMs: number
  #next = 1
  #lost: Error | null = null
  #unbounded = false
  #inTransaction = false

  private constructor(worker: Worker, answers: MessagePort, answered: Int32Array, deadlineMs: number) {
    this.#worker = worker
    this.#answers = answers
    this.#answered = answered
    this.#deadlineMs = deadlineMs
    answers.on('message', (answer: Answer) => this.#settle(answer))
    answers.unref()
    const lost = (error: Error) => {
      this.#lost ??= error
      for (const pending of this.#open.values()) {
        clearTimeout(pending.timer)
        pending.reject(error)
      }
      this.#open.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(code === 0 ? new DatabaseClosedError() : new Error(`the database connection's thread stopped (exit code ${code})`)))
  }

  static async open(file: string, busyTimeoutMs: number, deadlineMs: number): Promise<ThreadConnection> {
    const { port1, port2 } = new MessageChannel()
    const signal = new SharedArrayBuffer(4)
    const worker = new Worker(new URL('./writer-worker.mjs', import.meta.url), {
      workerData: { file, busyTimeout: busyTimeoutMs, autocheckpoint: FALLBACK_AUTOCHECKPOINT, answers: port2, signal },
      transferList: [port2],
    })
    const first = await new Promise<{ ready: boolean; error?: Answer['error'] }>((resolve, reject) => {
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    if (!first.ready) {
      port1.close()
      await worker.terminate()
      throw new SqliteThreadError(first.error ?? { message: 'the database could not be opened' })
    }
    worker.unref()
    return new ThreadConnection(worker, port1, new Int32Array(signal), deadlineMs)
  }

  #settle(answer: Answer): void {
    // Answers come in order, so the last one tells, whether or not its caller still waits for it.
    if (answer.inTransaction !== undefined) this.#inTransaction = answer.inTransaction
    const pending = this.#open.get(answer.id)
    if (!pending) return
    this.#open.delete(answer.id)
    clearTimeout(pending.timer)
    // An idle connection must not keep the process alive.
    if (this.#open.size === 0) {
      this.#worker.unref()
      this.#answers.unref()
    }
    pending.resolve(answer)
  }

  /**
   * Takes the answer to `id` here and now if it comes within `ms`; else it comes by message. The
   * answers of statements sent before it may come first: each goes to its own caller.
   */
  #awaitOnTheSpot(id: number, ms: number): void {
    const until = performance.now() + ms
    for (;;) {
      const seen = Atomics.load(this.#answered, 0)
      for (let got = receiveMessageOnPort(this.#answers); got; got = receiveMessageOnPort(this.#answers)) this.#settle(got.message as Answer)
      if (!this.#open.has(id)) return
      const left = until - performance.now()
      if (left <= 0 || Atomics.wait(this.#answered, 0, seen, left) === 'timed-out') return
    }
  }

  /**
   * A statement not answered by the deadline fails then; the thread still runs it, and what the
   * caller sends next (a rollback) runs after it, in order.
   */
  #send(message: object, deadline = true): Promise<Answer> {
    if (this.#lost) return Promise.reject(this.#lost)
    const id = this.#next++
    const sql = (message as { sql?: string }).sql
    const answer = new Promise<Answer>((resolve, reject) => {
      const timer = deadline && this.#deadlineMs && !this.#unbounded ? setTimeout(() => this.#expire(id, sql), this.#deadlineMs) : undefined
      this.#open.set(id, { resolve, reject, timer })
      this.#worker.ref()
      this.#answers.ref()
      this.#worker.postMessage({ id, ...message })
    })
    // Long work (a migration) runs without the deadline and is never waited for on the spot.
    if (!this.#unbounded && (this.#inTransaction || sql?.startsWith('begin'))) this.#awaitOnTheSpot(id, ON_THE_SPOT_MS)
    return answer
  }

  #expire(id: number, sql: string | undefined): void {
    const pending = this.#open.get(id)
    if (!pending) return
    this.#open.delete(id)
    if (this.#open.size === 0) {
      this.#worker.unref()
      this.#answers.unref()
    }
    pending.reject(deadlineError(this.#deadlineMs))
    // Its caller takes the transaction as never begun and rolls nothing back; begun late, it would
    // stay open and take in the next holders' statements, never committed. Right after it in the
    // thread's order, this ends it (or does nothing, when it failed).
    if (sql?.startsWith('begin')) void this.#send({ sql: 'rollback', parameters: [] }, false).catch(() => undefined)
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // The same words as on PostgreSQL lift the deadline for long work (migrations); SQLite never sees them.
    if (compiled.sql === UNBOUNDED || compiled.sql === BOUNDED) {
      this.#unbounded = compiled.sql === UNBOUNDED
      return { rows: [] }
    }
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
    if (!this.#lost) await this.#send({ close: true }, false).catch(() => undefined)
    this.#lost ??= new DatabaseClosedError()
    this.#answers.close()
    await this.#worker.terminate()
  }
}

/**
 * The thread that checkpoints the file's log (checkpoint-worker.mjs). Should it fail, the writing
 * connection checkpoints in its commits again, past `FALLBACK_AUTOCHECKPOINT`.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } })
  worker.on('error', (error) => process.emitWarning(`the SQLite checkpointer stopped, the writes checkpoint again: ${error.message}`))
  worker.unref()
  return worker
}

async function stopCheckpointer(worker: Worker): Promise<void> {
  // A thread that has ended already has no id.
  if (worker.threadId === -1) return
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.postMessage('close')
  const timer = setTimeout(() => void worker.terminate(), 2000)
  await ended
  clearTimeout(timer)
}

interface Waiter {
  take(): void
  timer: NodeJS.Timeout
}

/**
 * One connection handed to one holder at a time, as SQLite's own driver does. A caller that has
 * waited for it until the deadline (behind a transaction that holds it long) gives up.
 */
class ThreadDriver implements Driver {
  readonly #file: string
  readonly #busyTimeoutMs: number
  readonly #deadlineMs: number
  #connection: ThreadConnection | null = null
  #checkpointer: Worker | null = null
  #held = false
  readonly #waiting: Waiter[] = []

  constructor(file: string, busyTimeoutMs: number, deadlineMs: number) {
    this.#file = file
    this.#busyTimeoutMs = busyTimeoutMs
    this.#deadlineMs = deadlineMs
  }

  async init(): Promise<void> {
    this.#connection = await ThreadConnection.open(this.#file, this.#busyTimeoutMs, this.#deadlineMs)
    this.#checkpointer = startCheckpointer(this.#file)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          take: resolve,
          timer: setTimeout(() => {
            this.#waiting.splice(this.#waiting.indexOf(waiter), 1)
            reject(deadlineError(this.#deadlineMs))
          }, this.#deadlineMs),
        }
        this.#waiting.push(waiter)
      })
    }
    this.#held = true
    return this.#connection!
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (!next) {
      this.#held = false
      return
    }
    // Handed straight on: nobody may take it in between.
    clearTimeout(next.timer)
    next.take()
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
    // The writing connection closes last, and then checkpoints what is left in the log.
    if (this.#checkpointer) await stopCheckpointer(this.#checkpointer)
    this.#checkpointer = null
    await this.#connection?.close()
  }
}

/** Tells the thread's connection apart, which takes `UNBOUNDED` and `BOUNDED` as PostgreSQL's do. */
export class SqliteThreadAdapter extends SqliteAdapter {
  // ThreadDriver hands its one connection out itself, with a deadline; Kysely's own lock for
  // single-connection adapters would queue callers before it, with none.
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

export class SqliteThreadDialect implements Dialect {
  /** `busyTimeoutMs`: SQLite's wait for another process's write lock; `deadlineMs`: the wait for the thread's answer. */
  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
    private readonly deadlineMs: number,
  ) {}

  createDriver(): Driver {
    return new ThreadDriver(this.file, this.busyTimeoutMs, this.deadlineMs)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteThreadAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
