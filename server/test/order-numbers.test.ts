import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createOrderForContent } from '../src/domain/orders/orders.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

// The draws of the order numbers' random part, in order; real draws once the list is empty.
const draws = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const randomInt = ((...args: Parameters<typeof crypto.randomInt>) => (draws.length ? draws.shift()! : (crypto.randomInt as (...a: unknown[]) => number)(...args))) as typeof crypto.randomInt
  return { ...crypto, default: { ...crypto, randomInt }, randomInt }
})

describe('order numbers', () => {
  let app: FastifyInstance
  let userId: number
  const now = Date.UTC(2026, 11, 24, 8, 0, 0)

  beforeAll(async () => {
    app = await buildTestApp()
    userId = await createUser(app)
  })
  afterAll(() => app.close())

  const order = async () => {
    const id = await createContent(app.db, { user_id: userId, category: 'sales', name: '测试' })
    return app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }, now))
  }

  it('should draw again when the number is taken in the same second, keeping the transaction', async () => {
    draws.push(424242)
    expect((await order()).order_sn).toBe('M20261224080000424242')
    draws.push(424242, 424242, 7)
    const second = await order()
    expect(second.order_sn).toBe('M20261224080000000007')
    const rows = await app.db.selectFrom('order').select(['order_sn', 'content_id']).where('order_sn', 'like', 'M20261224080000%').orderBy('order_sn').execute()
    expect(rows.map((r) => r.order_sn)).toEqual(['M20261224080000000007', 'M20261224080000424242'])
  })
})
