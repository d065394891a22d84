import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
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

  it.each(['short', 'has a space in it 1234'])('should refuse METRICS_TOKEN %j', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', METRICS_TOKEN: value })).toThrow(/METRICS_TOKEN/)
  })
})
