import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { DatabaseStats } from '../db/index.ts'
import { jobFailures } from '../jobs/queue.ts'

/** The metrics of one app: a registry of its own, so that apps in one process (tests) do not mix their counts. */
export function createMetrics(database: { stats?(): DatabaseStats }) {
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
  return { registry, requests, providerCalls }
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
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics())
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
