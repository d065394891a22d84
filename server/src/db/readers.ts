import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

interface Job {
  id: number
  sql: string
  parameters: readonly unknown[]
}

interface Answer {
  id: number
  rows?: unknown[]
  error?: string
}

interface Pending {
  resolve(rows: unknown[]): void
  reject(error: Error): void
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

/**
 * Database reads in worker threads. better-sqlite3 runs a query on the thread that calls it,
 * so on the request thread every list read waits its turn behind all other work; pg parses
 * every answer and writes every query on the thread that calls it. Here reads run beside the
 * request thread: on an SQLite file each on a read-only connection's snapshot of committed
 * rows (reader-worker.mjs), on PostgreSQL on the thread's own pool (pg-reader-worker.mjs).
 * A worker that fails is replaced on the next read; its open reads fail with an error.
 */
export class ReaderPool {
  readonly #data: object
  readonly #script: URL
  readonly #readers: Reader[]
  #next = 1
  #closed = false

  /** `data`: what each thread is started with; `script`: the thread's code (an SQLite file's readers by default). */
  constructor(data: object, size: number, script = new URL('./reader-worker.mjs', import.meta.url)) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`reader count must be a positive integer, got ${size}`)
    this.#data = data
    this.#script = script
    this.#readers = Array.from({ length: size }, () => ({ worker: null, open: new Map(), queue: [] }))
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new DatabaseClosedError())
    const reader = this.#readers.reduce((a, b) => (b.open.size + b.queue.length < a.open.size + a.queue.length ? b : a))
    const id = this.#next++
    return new Promise((resolve, reject) => {
      if (reader.queue.length === 0) queueMicrotask(() => this.#send(reader))
      reader.queue.push({ id, sql, parameters })
      reader.open.set(id, { resolve, reject })
    })
  }

  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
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
      for (const job of jobs) this.#settle(reader, { id: job.id, error: (error as Error).message })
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
    if (answer.error !== undefined) pending.reject(new Error(answer.error))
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
