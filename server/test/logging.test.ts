import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { pino } from 'pino'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { operation } from '../src/http/endpoint.ts'
import { compactLine, loggerOptions, redactUrl, requestIdGenerator } from '../src/http/logging.ts'
import { object, string } from '../src/http/schema.ts'
import { buildTestApp, signedInUser } from './helpers.ts'

const TOKEN_MARK = 'tok-Zq81xPv'
const PASSWORD = 'pw-Kd93LmQ'
const NEW_PASSWORD = 'pw-new-Rt55'
const CAPTCHA = '583920'

// Handlers that log carelessly: redaction must still hold.
async function testRoutes(app: FastifyInstance): Promise<void> {
  operation<{ password: string; newpassword?: string; captcha?: string }>(app, 'POST', '/_t/careless', {
    auth: 'none',
    payload: object({ password: string({ minLength: 6 }), newpassword: string(), captcha: string() }, ['password']),
    handler: ({ request, payload }) => {
      request.log.info({ headers: request.headers, body: payload }, 'careless')
      request.log.info({ payload: { user: { password: payload.password } } }, 'nested')
      return ok()
    },
  })
  operation(app, 'GET', '/_t/chatty', {
    auth: 'none',
    handler: ({ request }) => {
      request.log.info('first')
      request.log.warn('second')
      return ok()
    },
  })
}

const lines: string[] = []
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({
    config: { logLevel: 'trace', trustProxy: ['10.0.0.0/8'] },
    logStream: { write: (line: string) => void lines.push(line) },
    plugins: [testRoutes],
  })
})
afterAll(() => app.close())
beforeEach(() => {
  lines.length = 0
})

const logged = () => lines.join('')

describe('log redaction', () => {
  it('should keep tokens and passwords out of the log of a request', async () => {
    const { token } = await signedInUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/_t/careless',
      headers: { token, authorization: `Bearer ${TOKEN_MARK}`, 'content-type': 'application/json' },
      payload: { password: PASSWORD, newpassword: NEW_PASSWORD, captcha: CAPTCHA },
    })
    expect(res.json().code).toBe(1)
    expect(logged()).toContain('careless')
    expect(logged()).toContain('[redacted]')
    for (const secret of [token, TOKEN_MARK, PASSWORD, NEW_PASSWORD, CAPTCHA]) expect(logged()).not.toContain(secret)
  })

  it('should not log a refused password', async () => {
    const res = await app.inject({ method: 'POST', url: '/_t/careless', payload: { password: 'pw-9' } })
    expect(res.statusCode).toBe(400)
    expect(logged()).toContain('bad payload')
    expect(logged()).not.toContain('pw-9')
  })

  it('should mask secrets in a logged query string', async () => {
    await app.inject({ method: 'GET', url: `/init?token=${TOKEN_MARK}&captcha=${CAPTCHA}&page=2` })
    expect(logged()).toContain('/init?token=[redacted]&captcha=[redacted]&page=2')
    expect(logged()).not.toContain(TOKEN_MARK)
  })

  it.each([
    ['/sms?mobile=1&captcha=1234', '/sms?mobile=1&captcha=[redacted]'],
    ['/x?PASSWORD=a&b=c#f', '/x?PASSWORD=[redacted]&b=c#f'],
    ['/x?tokens=a', '/x?tokens=a'],
  ])('should redact %s as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>)
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('request ids', () => {
  it.each([
    ['taken from a trusted proxy', '10.1.2.3', 'edge-42:a.b_C', 'edge-42:a.b_C'],
    ['taken at 128 characters', '10.1.2.3', 'a'.repeat(128), 'a'.repeat(128)],
    ['made for a client that is no trusted proxy', '203.0.113.9', 'edge-42', UUID],
    ['made when too long', '10.1.2.3', 'a'.repeat(129), UUID],
    ['made when it holds a space', '10.1.2.3', 'a b', UUID],
    ['made when it holds a backslash', '10.1.2.3', 'a\\nb', UUID],
    ['made when it holds a non-ASCII letter', '10.1.2.3', 'ä', UUID],
    ['made when empty', '10.1.2.3', '', UUID],
    ['made when none is sent', '10.1.2.3', undefined, UUID],
  ])('should be %s', async (_case, remoteAddress, given, expected) => {
    const res = await app.inject({ method: 'GET', url: '/_t/chatty', remoteAddress, headers: given === undefined ? {} : { 'x-request-id': given } })
    const id = res.headers['x-request-id']
    if (typeof expected === 'string') expect(id).toBe(expected)
    else expect(id).toMatch(expected)
    // Every line of the request carries it.
    expect(entries().map((entry) => entry.reqId)).toEqual([id, id, id])
  })

  it.each([
    [false, '127.0.0.1', false],
    [1, '203.0.113.9', true],
    [0, '127.0.0.1', false],
    [['127.0.0.1', '10.0.0.0/8'], '10.9.9.9', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '192.168.1.1', false],
  ] as const)('should take the id with TRUST_PROXY %j from %s: %s', (trust, remoteAddress, taken) => {
    const id = requestIdGenerator(trust as boolean | number | string[])({ headers: { 'x-request-id': 'edge-1' }, socket: { remoteAddress } } as never)
    expect(id === 'edge-1').toBe(taken)
  })

  it('should make a different id for each request', async () => {
    const ids = await Promise.all([1, 2, 3].map(async () => (await app.inject({ method: 'GET', url: '/_t/chatty' })).headers['x-request-id']))
    expect(new Set(ids).size).toBe(3)
  })

  it('should answer its id on refusals and unknown routes too', async () => {
    for (const url of ['/no-such-route', '/_t/careless']) {
      lines.length = 0
      const res = await app.inject({ method: url === '/_t/careless' ? 'POST' : 'GET', url, payload: url === '/_t/careless' ? {} : undefined })
      expect(res.headers['x-request-id']).toMatch(UUID)
      expect(entries().at(-1)).toMatchObject({ msg: 'request', reqId: res.headers['x-request-id'], status: res.statusCode })
    }
  })
})

describe('request lines', () => {
  it('should write one line per request with its route name, status, duration and id', async () => {
    const res = await app.inject({ method: 'GET', url: '/init?token=x' })
    const requestLines = entries().filter((entry) => entry.msg === 'request')
    expect(requestLines).toEqual([
      expect.objectContaining({ route: 'login.init', method: 'GET', url: '/init?token=[redacted]', status: res.statusCode, reqId: res.headers['x-request-id'] }),
    ])
    expect(requestLines[0]!.ms).toEqual(expect.any(Number))
    expect(logged()).not.toMatch(/incoming request|request completed/)
  })

  it('should name a route outside the endpoint table by its path', async () => {
    await app.inject({ method: 'GET', url: '/_t/chatty?x=1' })
    expect(entries().at(-1)).toMatchObject({ msg: 'request', route: '/_t/chatty', status: 200 })
  })

  it('should write level names and ISO times', async () => {
    await app.inject({ method: 'GET', url: '/_t/chatty' })
    expect(entries().map((entry) => entry.level)).toEqual(['info', 'warn', 'info'])
    for (const entry of entries()) expect(new Date(String(entry.time)).toISOString()).toBe(entry.time)
  })

  it('should write JSON in production and compact lines to the terminal in development', () => {
    const out: string[] = []
    const logger = (nodeEnv: 'production' | 'development', stream?: { write(line: string): void }) => {
      const options = loggerOptions('info', nodeEnv, stream) as pino.LoggerOptions & { stream: pino.DestinationStream }
      return pino(options, options.stream).child({ reqId: 'r-1234567890' })
    }
    logger('production', { write: (line: string) => void out.push(line) }).warn({ route: 'login.init', status: 200 }, 'request')
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((line) => (out.push(String(line)), true))
    try {
      logger('development').warn({ route: 'login.init', status: 200 }, 'request')
    } finally {
      write.mockRestore()
    }
    expect(JSON.parse(out[0]!)).toMatchObject({ level: 'warn', time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), reqId: 'r-1234567890', route: 'login.init', status: 200, msg: 'request' })
    expect(out[1]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} WARN {2}\[r-123456\] request route=login\.init status=200\n$/)
  })

  it('should pass a line that is no JSON through the compact format unchanged', () => {
    expect(compactLine('not json\n')).toBe('not json\n')
  })
})
