import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { AggregatorRegistry } from 'prom-client'
import { EventEmitter } from 'node:events'
import type { Worker } from 'node:cluster'
import { countCalls, createMetrics, sumProcessMetrics } from '../src/http/metrics.ts'
import { runLogged } from '../src/jobs/queue.ts'
import { buildTestApp } from './helpers.ts'

const TOKEN = 'metrics-token-Xq81vP2m'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { metricsToken: TOKEN, trustProxy: ['127.0.0.1'] } })
})
afterAll(() => app.close())

const scrape = (remoteAddress: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

describe('metrics', () => {
  it('should answer the Prometheus text to this host with a request counted by endpoint name and status', async () => {
    await app.inject({ method: 'GET', url: '/init' })
    await app.inject({ method: 'GET', url: '/health' })
    const res = await scrape('127.0.0.1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(res.body).toContain('# TYPE http_request_duration_seconds histogram')
    expect(res.body).toMatch(/^http_request_duration_seconds_count\{route="login\.init",method="GET",status="200"\} 1$/m)
    expect(res.body).toMatch(/^process_cpu_user_seconds_total /m)
    // The probes and the scrapes are not counted.
    expect(res.body).not.toMatch(/route="\/(health|metrics)"/)
  })

  it.each([
    ['another address without the token', '203.0.113.9', {}, 403],
    ['another address with a wrong token', '203.0.113.9', { authorization: `Bearer ${TOKEN}x` }, 403],
    ['the token as a bare header', '203.0.113.9', { authorization: TOKEN }, 403],
    ['a client forwarded by the local proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['another address with the token', '203.0.113.9', { authorization: `Bearer ${TOKEN}` }, 200],
    ['IPv6 loopback', '::1', {}, 200],
  ])('should answer %s with %i', async (_case, remoteAddress, headers, status) => {
    const res = await scrape(remoteAddress, headers)
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.body).not.toContain('http_request_duration_seconds')
  })

  it.runIf(process.env.TEST_DATABASE_URL)('should report the PostgreSQL pool of the app', async () => {
    expect((await scrape('127.0.0.1')).body).toMatch(/^db_pool_connections\{pool="write",state="in_use"\} \d+$/m)
  })

  it('should count SMS sent by provider and outcome', async () => {
    const res = await app.inject({ method: 'POST', url: '/sms', payload: { mobile: '13800138123', event: 'register' } })
    expect(res.json().code).toBe(1)
    expect((await scrape('127.0.0.1')).body).toMatch(/^provider_calls_total\{provider="development",operation="send",outcome="ok"\} 1$/m)
  })

  it('should count provider calls that fail as errors and still throw', async () => {
    const metrics = createMetrics({})
    const provider = { name: 'p', createPayment: async (ok: boolean) => (ok ? 'paid' : Promise.reject(new Error('down'))) }
    countCalls(provider, 'p', ['createPayment'], metrics.providerCalls)
    expect(await provider.createPayment(true)).toBe('paid')
    await expect(provider.createPayment(false)).rejects.toThrow('down')
    const text = await metrics.registry.metrics()
    expect(text).toMatch(/^provider_calls_total\{provider="p",operation="createPayment",outcome="ok"\} 1$/m)
    expect(text).toMatch(/^provider_calls_total\{provider="p",operation="createPayment",outcome="error"\} 1$/m)
  })

  it('should report the pools, the reader threads and the job failures as they are when scraped', async () => {
    let waiting = 3
    const metrics = createMetrics({ stats: () => ({ pools: [{ name: 'write', total: 10, idle: 4, waiting }], readers: { queued: 2, open: 5, threads: 4 } }) })
    const log = { warn: () => undefined, error: () => undefined } as never
    const fail = () => Promise.reject(new Error('no'))
    await runLogged(log, 'metrics.test', '1', 1, 1, fail).catch(() => undefined)
    await runLogged(log, 'metrics.test', '1', 2, 1, fail).catch(() => undefined)
    let text = await metrics.registry.metrics()
    expect(text).toMatch(/^db_pool_connections\{pool="write",state="in_use"\} 6$/m)
    expect(text).toMatch(/^db_pool_connections\{pool="write",state="waiting"\} 3$/m)
    expect(text).toMatch(/^db_reader_reads\{state="queued"\} 2$/m)
    expect(text).toMatch(/^job_failures_total\{job="metrics\.test",outcome="retried"\} 1$/m)
    expect(text).toMatch(/^job_failures_total\{job="metrics\.test",outcome="failed"\} 1$/m)
    waiting = 0
    text = await metrics.registry.metrics()
    expect(text).toMatch(/^db_pool_connections\{pool="write",state="waiting"\} 0$/m)
  })

  it.each([
    ['does not answer', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('database away'))],
  ])('should answer the scrape without the queue depth when reading it %s', async (_case, depth) => {
    const metrics = createMetrics({}, { depth })
    const started = Date.now()
    const text = await metrics.registry.metrics()
    expect(Date.now() - started).toBeLessThan(3000)
    expect(text).toContain('# TYPE job_queue_depth gauge')
    expect(text).not.toMatch(/^job_queue_depth\{/m)
    expect(text).toMatch(/^process_cpu_user_seconds_total /m)
  })

  it('should sum the processes\' requests and pools, and take the queue depth, the same for all, once', async () => {
    const depth = async () => [{ job: 'alerts-paid', state: 'waiting' as const, count: 3 }]
    const pools = (inUse: number) => ({ stats: () => ({ pools: [{ name: 'write', total: inUse + 1, idle: 1, waiting: 0 }], readers: null }) })
    const processes = [createMetrics(pools(2), { depth }), createMetrics(pools(5), { depth })]
    processes[0]!.requests.observe({ route: 'login.init', method: 'GET', status: '200' }, 0.01)
    processes[1]!.requests.observe({ route: 'login.init', method: 'GET', status: '200' }, 0.02)
    processes[1]!.requests.observe({ route: 'login.init', method: 'GET', status: '200' }, 0.03)
    const text = await AggregatorRegistry.aggregate(await Promise.all(processes.map((each) => each.registry.getMetricsAsJSON()))).metrics()
    expect(text).toMatch(/^http_request_duration_seconds_count\{route="login\.init",method="GET",status="200"\} 3$/m)
    expect(text).toMatch(/^db_pool_connections\{pool="write",state="in_use"\} 7$/m)
    expect(text).toMatch(/^job_queue_depth\{job="alerts-paid",state="waiting"\} 3$/m)
  })

  /** A service process as the parent sees it: answers the parent's request with `registry`'s metrics, or stops instead. */
  function fakeProcess(pid: number, answer: 'metrics' | 'exit', metrics = createMetrics({})) {
    const worker = Object.assign(new EventEmitter(), {
      process: { pid },
      send(message: { type: string; id: number }) {
        setImmediate(async () => {
          if (answer === 'exit') return worker.emit('exit', null, 'SIGKILL')
          worker.emit('message', { type: 'morvane:metrics-part', id: message.id, metrics: await metrics.registry.getMetricsAsJSON() })
        })
        return true
      },
    })
    return { worker: worker as unknown as Worker, metrics }
  }

  it('should sum in the parent what each process answers, and fail rather than leave out one that stops', async () => {
    const [a, b] = [fakeProcess(11, 'metrics'), fakeProcess(12, 'metrics')]
    a.metrics.providerCalls.inc({ provider: 'development', operation: 'send', outcome: 'ok' })
    b.metrics.providerCalls.inc({ provider: 'development', operation: 'send', outcome: 'ok' }, 2)
    expect(await sumProcessMetrics([a.worker, b.worker])).toMatch(/^provider_calls_total\{provider="development",operation="send",outcome="ok"\} 3$/m)
    await expect(sumProcessMetrics([a.worker, fakeProcess(13, 'exit').worker])).rejects.toThrow('process 13 stopped')
  })

  it.each(['short', 'has a space in it 1234'])('should refuse METRICS_TOKEN %j', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', METRICS_TOKEN: value })).toThrow(/METRICS_TOKEN/)
  })
})
