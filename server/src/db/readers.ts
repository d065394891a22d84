import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { deadlineError } from './unavailable.ts'

interface Job {
  id: number
  sql: string
  parameters: readonly unknown[]
}

interface Answer {
  id: number
  rows?: unknown[]
  /** With the driver's code (SQLITE_BUSY, a SQLSTATE, ECONNREFUSED…), which says whether the database is out of reach. */
  error?: { message: string; code?: string }
}

interface Pending {
  resolve(rows: unknown[]): void
  reject(error: Error): void
  /** Epoch milliseconds after which the read is given up. */
  due: number
}

interface Reader {
  worker: Worker | null
  /** Jobs sent and not answered yet, by id. */
  open: Map<number, Pending>
  /** Jobs waiting for this turn's message. */
  queue: Job[]
}

/** Readers beside the request thread: one per spare core, at most four. */
export function defaultReaderCount(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1))
}

/**
 * PostgreSQL's readers: two, or one on a single core. Their queries run in the database, which
 * wants the cores more; with four the lists answered no faster (two service processes, 15 cores).
 */
export function defaultPgReaderCount(): number {
  return Math.min(2, defaultReaderCount())
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('the database is closed')
  }
}

/** How long a closing reader may take to let go of its connections before it is stopped. */
const CLOSE_GRACE_MS = 2000

/** An error from a thread, with its code as the driver gave it. */
function threadError(error: NonNullable<Answer['error']>): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code })
}

/**
 * Database reads in worker threads. better-sqlite3 runs a query on the thread that calls it,
 * so on the request thread every list read waits its turn behind all other work; pg parses
 * every answer and writes every query on the thread that calls it. Here reads run beside the
 * request thread: on an SQLite file each on a read-only connection's snapshot of committed
 * rows (reader-worker.mjs), on PostgreSQL on the thread's own pool (pg-reader-worker.mjs).
 * A worker that fails is replaced on the next read; its open reads fail with an error. So is one
 * that holds a read past the deadline: the read fails in time, whatever the thread is stuck on.
 */
export class ReaderPool {
  readonly #data: object
  readonly #script: URL
  readonly #readers: Reader[]
  readonly #deadlineMs: number
  #next = 1
  #closed = false
  #watch: NodeJS.Timeout | null = null

  /**
   * `data`: what each thread is started with; `script`: the thread's code (an SQLite file's readers
   * by default); `deadlineMs`: how long a read may wait for its answer (0: as long as it takes).
   */
  constructor(data: object, size: number, script = new URL('./reader-worker.mjs', import.meta.url), deadlineMs = 0) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`reader count must be a positive integer, got ${size}`)
    this.#data = data
    this.#script = script
    this.#deadlineMs = deadlineMs
    this.#readers = Array.from({ length: size }, () => ({ worker: null, open: new Map(), queue: [] }))
  }

  /** Reads waiting to be handed to a thread, and reads a thread has and not yet answered. */
  stats(): { queued: number; open: number; threads: number } {
    let queued = 0
    let open = 0
    for (const reader of this.#readers) {
      queued += reader.queue.length
      open += reader.open.size - reader.queue.length
    }
    return { queued, open, threads: this.#readers.length }
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new DatabaseClosedError())
    const reader = this.#readers.reduce((a, b) => (b.open.size + b.queue.length < a.open.size + a.queue.length ? b : a))
    const id = this.#next++
    return new Promise((resolve, reject) => {
      if (reader.queue.length === 0) queueMicrotask(() => this.#send(reader))
      reader.queue.push({ id, sql, parameters })
      reader.open.set(id, { resolve, reject, due: this.#deadlineMs ? Date.now() + this.#deadlineMs : Infinity })
      if (this.#deadlineMs && !this.#watch) this.#startWatch()
    })
  }

  /**
   * One timer for all reads rather than one per read: every read has the same time, so a reader's
   * oldest open read is the first one due.
   */
  #startWatch(): void {
    const every = Math.max(10, Math.min(250, this.#deadlineMs / 10))
    this.#watch = setInterval(() => {
      const now = Date.now()
      let open = 0
      for (const reader of this.#readers) {
        const oldest = reader.open.values().next().value
        if (oldest && oldest.due <= now) this.#abandon(reader)
        open += reader.open.size
      }
      if (open === 0 && this.#watch) {
        clearInterval(this.#watch)
        this.#watch = null
      }
    }, every)
    this.#watch.unref()
  }

  /** A thread that has not answered in time: its reads fail now, and the next read starts another thread. */
  #abandon(reader: Reader): void {
    const worker = reader.worker
    reader.worker = null
    this.#failAll(reader, deadlineError(this.#deadlineMs))
    if (worker) void worker.terminate()
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    if (this.#watch) clearInterval(this.#watch)
    this.#watch = null
    await Promise.all(
      this.#readers.map(async (reader) => {
        const worker = reader.worker
        reader.worker = null
        this.#failAll(reader, new DatabaseClosedError())
        if (worker) await closeWorker(worker)
      }),
    )
  }

  // One message per reader and turn: under load many reads travel together.
  #send(reader: Reader): void {
    const jobs = reader.queue
    reader.queue = []
    if (jobs.length === 0 || this.#closed) return
    try {
      const worker = reader.worker ?? this.#start(reader)
      worker.ref()
      worker.postMessage(jobs)
    } catch (error) {
      for (const job of jobs) this.#settle(reader, { id: job.id, error: { message: (error as Error).message } })
    }
  }

  #start(reader: Reader): Worker {
    const worker = new Worker(this.#script, { workerData: this.#data })
    reader.worker = worker
    worker.on('message', (answers: Answer[]) => {
      for (const answer of answers) this.#settle(reader, answer)
    })
    const lost = (error: Error) => {
      if (reader.worker !== worker) return
      reader.worker = null
      this.#failAll(reader, error)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`database reader stopped (exit code ${code})`)))
    return worker
  }

  #settle(reader: Reader, answer: Answer): void {
    const pending = reader.open.get(answer.id)
    if (!pending) return
    reader.open.delete(answer.id)
    // An idle reader must not keep the process alive.
    if (reader.open.size === 0) reader.worker?.unref()
    if (answer.error !== undefined) pending.reject(threadError(answer.error))
    else pending.resolve(answer.rows ?? [])
  }

  #failAll(reader: Reader, error: Error): void {
    const open = [...reader.open.values()]
    reader.open.clear()
    reader.queue = []
    for (const pending of open) pending.reject(error)
  }
}

/** Asks a thread to close its connections and end; stops it when it takes too long. */
async function closeWorker(worker: Worker): Promise<void> {
  // A thread that has ended already has no id.
  if (worker.threadId === -1) return
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.postMessage('close')
  const timer = setTimeout(() => void worker.terminate(), CLOSE_GRACE_MS)
  await ended
  clearTimeout(timer)
}
