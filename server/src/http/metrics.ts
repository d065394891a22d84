import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Histogram, Registry } from 'prom-client'

/** The metrics of one app: a registry of its own, so that apps in one process (tests) do not mix their counts. */
export function createMetrics() {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by endpoint name (else route path) and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  return { registry, requests }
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
