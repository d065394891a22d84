import cluster, { type Worker } from 'node:cluster'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { DatabaseStats } from '../db/index.ts'
import { jobFailures, type JobDepth } from '../jobs/queue.ts'

/** How long a scrape waits for the job queue's depth before it answers without it. */
const DEPTH_TIMEOUT_MS = 1_000
/** How long the parent of several processes waits for each one's metrics. */
const PART_TIMEOUT_MS = 5_000
/** How long a process of several waits for the parent's sum of every process's metrics. */
const CLUSTER_TIMEOUT_MS = 7_000

/** A process to its parent: the metrics of all, please. */
export const METRICS_REQUEST = 'morvane:metrics'
/** The parent's answer: `text`, or `error`. */
export const METRICS_ANSWER = 'morvane:metrics-answer'
/** The parent to each process: your own metrics, please; answered with METRICS_PART. */
const METRICS_COLLECT = 'morvane:metrics-collect'
const METRICS_PART = 'morvane:metrics-part'

type Message = { type?: unknown; id?: unknown; [field: string]: unknown } | null

/** Resolves with the promise's value, or with `fallback` once `ms` have passed or should it fail. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([promise.catch(() => fallback), new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer))
}

/** The metrics of one app: a registry of its own, so that apps in one process (tests) do not mix their counts. */
export function createMetrics(database: { stats?(): DatabaseStats }, jobs?: { depth(): Promise<JobDepth[]> }) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const registers = [registry]
  // Read when scraped, so that the database's hot paths count nothing.
  const stats = () => database.stats?.() ?? { pools: [], readers: null }
  new Gauge({
    name: 'db_pool_connections',
    help: "PostgreSQL pool connections by pool and state (idle, in use), and requests waiting for one (waiting)",
    labelNames: ['pool', 'state'] as const,
    registers,
    collect() {
      this.reset()
      for (const pool of stats().pools) {
        this.set({ pool: pool.name, state: 'idle' }, pool.idle)
        this.set({ pool: pool.name, state: 'in_use' }, pool.total - pool.idle)
        this.set({ pool: pool.name, state: 'waiting' }, pool.waiting)
      }
    },
  })
  new Gauge({
    name: 'db_reader_reads',
    help: "The reader threads' reads: queued (not yet handed to a thread) and open (on a thread)",
    labelNames: ['state'] as const,
    registers,
    collect() {
      this.reset()
      const readers = stats().readers
      if (!readers) return
      this.set({ state: 'queued' }, readers.queued)
      this.set({ state: 'open' }, readers.open)
    },
  })
  new Counter({
    name: 'job_failures_total',
    help: 'Failed job runs of this process by job name; outcome retried (another try comes) or failed (the last)',
    labelNames: ['job', 'outcome'] as const,
    registers,
    collect() {
      this.reset()
      for (const [job, tally] of jobFailures) {
        this.inc({ job, outcome: 'retried' }, tally.retried)
        this.inc({ job, outcome: 'failed' }, tally.failed)
      }
    },
  })
  new Gauge({
    name: 'job_queue_depth',
    help: 'Jobs not yet done by job name and state: waiting (due), delayed (due later), active (running); of the whole database',
    labelNames: ['job', 'state'] as const,
    registers,
    // Every process reads the same queue: the first one's figures, not their sum.
    aggregator: 'first',
    async collect() {
      // A slow or absent database leaves the figures out; the scrape still answers.
      const depth = jobs ? await within(jobs.depth(), DEPTH_TIMEOUT_MS, null) : []
      this.reset()
      for (const { job, state, count } of depth ?? []) this.set({ job, state }, count)
    },
  })
  const providerCalls = new Counter({
    name: 'provider_calls_total',
    help: 'Calls to the SMS and payment providers by provider, operation and outcome (ok, error)',
    labelNames: ['provider', 'operation', 'outcome'] as const,
    registers,
  })
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by endpoint name (else route path) and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  // A process of several: the parent sums what each one's registry holds.
  if (cluster.isWorker) {
    process.on('message', (message: Message) => {
      if (message?.type !== METRICS_COLLECT) return
      registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ type: METRICS_PART, id: message.id, metrics }),
        (error: unknown) => process.send?.({ type: METRICS_PART, id: message.id, error: String(error) }),
      )
    })
  }
  return { registry, requests, providerCalls }
}

let collected = 0

/**
 * In the parent of several processes: the metrics of `workers` summed (prom-client's aggregation:
 * each metric by its `aggregator`, a sum unless it says otherwise). Fails when one does not answer
 * in time: a sum that leaves a process out would pass for the service's.
 */
export async function sumProcessMetrics(workers: Worker[]): Promise<string> {
  const parts = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Parameters<typeof AggregatorRegistry.aggregate>[0][number]>((resolve, reject) => {
          const id = ++collected
          const timer = setTimeout(() => done(new Error(`process ${worker.process.pid} did not answer within ${PART_TIMEOUT_MS} ms`)), PART_TIMEOUT_MS)
          const onMessage = (message: Message) => {
            if (message?.type !== METRICS_PART || message.id !== id) return
            done(typeof message.error === 'string' ? new Error(message.error) : null, message.metrics as never)
          }
          const onExit = () => done(new Error(`process ${worker.process.pid} stopped`))
          function done(error: Error | null, metrics?: never) {
            clearTimeout(timer)
            worker.off('message', onMessage)
            worker.off('exit', onExit)
            if (error) reject(error)
            else resolve(metrics!)
          }
          worker.on('message', onMessage)
          worker.once('exit', onExit)
          worker.send({ type: METRICS_COLLECT, id })
        }),
    ),
  )
  return AggregatorRegistry.aggregate(parts).metrics()
}

let asked = 0
const waiting = new Map<number, (answer: { text?: string; error?: string }) => void>()

/** The metrics of every process of the service, from the parent (cluster.ts answers); null when it does not answer in time. */
function clusterMetrics(): Promise<string | null> {
  const id = ++asked
  if (waiting.size === 0) process.on('message', onAnswer)
  const answer = new Promise<string | null>((resolve) => waiting.set(id, (answer) => resolve(answer.text ?? null)))
  process.send?.({ type: METRICS_REQUEST, id })
  return within(answer, CLUSTER_TIMEOUT_MS, null).finally(() => {
    waiting.delete(id)
    if (waiting.size === 0) process.off('message', onAnswer)
  })
}

function onAnswer(message: { type?: unknown; id?: unknown; text?: string; error?: string } | null): void {
  if (message?.type !== METRICS_ANSWER || typeof message.id !== 'number') return
  waiting.get(message.id)?.(message)
}

export type Metrics = ReturnType<typeof createMetrics>

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

function hasToken(request: FastifyRequest, token: string | null): boolean {
  if (token === null) return false
  const given = Buffer.from(request.headers.authorization ?? '')
  const expected = Buffer.from(`Bearer ${token}`)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * `GET /metrics` in the Prometheus text format. Not public: the client must be this host or send
 * `METRICS_TOKEN`. The client is `request.ip`, so that a proxy on this host that TRUST_PROXY names
 * does not make everyone it forwards a local caller.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  app.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    if (!isLoopback(request.ip) && !hasToken(request, token)) {
      return reply.code(403).header('cache-control', 'no-store').type('text/plain').send('forbidden\n')
    }
    reply.header('cache-control', 'no-store')
    if (!cluster.isWorker) return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
    const text = await clusterMetrics()
    // Figures of one process passed off as the service's would mislead; a failed scrape says so.
    if (text === null) return reply.code(503).type('text/plain').send('the service processes did not answer in time\n')
    return reply.type(metrics.registry.contentType).send(text)
  })
}

/** Counts each call of `object`'s `methods` by outcome, in place, so that the object stays what it was (its class included). */
export function countCalls<T extends object>(object: T, provider: string, methods: ReadonlyArray<keyof T & string>, calls: Metrics['providerCalls']): void {
  for (const operation of methods) {
    if (typeof object[operation] !== 'function') continue
    // A method of the class is looked up at each call, so that a later change of the class's (a test's spy) still runs.
    const own = Object.hasOwn(object, operation) ? (object[operation] as (...args: unknown[]) => Promise<unknown>) : null
    const proto = Object.getPrototypeOf(object) as Record<string, (...args: unknown[]) => Promise<unknown>>
    const call = (...args: unknown[]) => (own ?? proto[operation]!).apply(object, args)
    Object.defineProperty(object, operation, {
      configurable: true,
      writable: true,
      value: async (...args: unknown[]) => {
        try {
          const answer = await call(...args)
          calls.inc({ provider, operation, outcome: 'ok' })
          return answer
        } catch (error) {
          calls.inc({ provider, operation, outcome: 'error' })
          throw error
        }
      },
    })
  }
}
