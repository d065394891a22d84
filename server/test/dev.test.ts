import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

describe('the development SMS outbox', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('should answer the newest code sent to a number when SMS_OUTBOX is on', async () => {
    app = await buildTestApp({ config: { smsOutbox: true } })
    await app.providers.sms.send({ mobile: '13800000009', code: '432100', event: 'register' })
    await app.providers.sms.send({ mobile: '13800000008', code: '999999', event: 'register' })
    await app.providers.sms.send({ mobile: '13800000009', code: '765400', event: 'forgetpwd' })
    const res = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000009' })
    expect(res.json()).toMatchObject({ code: 1, data: { mobile: '13800000009', code: '765400', event: 'forgetpwd' } })
    const none = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000001' })
    expect(none.json().code).toBe(0)
  })

  it.each([
    ['SMS_OUTBOX is off', {}],
    ['the service runs in production', { smsOutbox: true, nodeEnv: 'production' }],
  ])('should not exist when %s', async (_label, config) => {
    app = await buildTestApp({ config })
    const res = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000009' })
    expect(res.statusCode).toBe(404)
  })
})
