import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

describe('the development SMS outbox', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('should list the codes sent when SMS_OUTBOX is on', async () => {
    app = await buildTestApp({ config: { smsOutbox: true } })
    await app.providers.sms.send({ mobile: '13800000009', code: '4321', event: 'register' })
    await app.providers.sms.send({ mobile: '13800000008', code: '9999', event: 'register' })
    const res = await app.inject({ method: 'GET', url: '/_dev/sms?mobile=13800000009' })
    expect(res.json()).toMatchObject({ code: 1, data: [{ mobile: '13800000009', code: '4321', event: 'register' }] })
    expect(res.json().data).toHaveLength(1)
  })

  it('should not exist when SMS_OUTBOX is off', async () => {
    app = await buildTestApp()
    const res = await app.inject({ method: 'GET', url: '/_dev/sms' })
    expect(res.statusCode).toBe(404)
  })
})
