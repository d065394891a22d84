import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { operation } from '../src/http/endpoint.ts'
import { redactUrl } from '../src/http/logging.ts'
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
}

const lines: string[] = []
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({
    config: { logLevel: 'trace' },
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
