import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell } from '../src/domain/console/orders.ts'
import { confirmPayment, createOrderForContent } from '../src/domain/orders/orders.ts'
import { bearer, buildTestApp, consoleCall, createContent, createUser, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let admin: { id: number; name: string; token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
})
afterAll(() => app.close())

async function publish(userId: number, name = '费用测试', mode = '30', top: 0 | 1 = 0) {
  const id = await createContent(app.db, { user_id: userId, name })
  return app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: mode, top }))
}

describe('fees', () => {
  it('should answer every fee in fen and charge a changed one on the next order, not on earlier ones', async () => {
    const fees = (await call('fees.list')).data
    const sales = fees.categories.find((c: { category: string }) => c.category === 'sales')
    const month = fees.modes.find((m: { value: string }) => m.value === '30')
    expect(sales).toMatchObject({ fee: 1000, enabled: 1 })
    expect(month).toMatchObject({ days: 30, fee: 800 })
    expect(fees.top_fee).toBe(1000)

    const user = await createUser(app)
    const before = await publish(user, '费用测试', '30', 1)
    expect(before.amount).toBe(2800)

    expect(await call('fees.category', { id: sales.id, fee: 1234 })).toEqual({ code: 1, msg: '已保存' })
    expect(await call('fees.mode', { id: month.id, fee: 1, days: 31, name: '一个月' })).toMatchObject({ code: 1 })
    expect(await call('fees.top', { fee: 500 })).toMatchObject({ code: 1 })

    const after = await publish(user, '费用测试', '30', 1)
    expect(after.amount).toBe(1234 + 1 + 500)
    const row = await app.db.selectFrom('order').select(['days', 'amount']).where('order_sn', '=', after.order_sn).executeTakeFirstOrThrow()
    expect(row.days).toBe(31)
    expect((await app.db.selectFrom('order').select('amount').where('order_sn', '=', before.order_sn).executeTakeFirstOrThrow()).amount).toBe(2800)
    // The app's own read of the fees says the same, in yuan.
    const paysets = (await app.inject({ method: 'GET', url: '/paysetting' })).json().data
    expect(paysets.find((p: { category: string }) => p.category === 'sales').price).toBe('12.34')

    const entries = await app.db.selectFrom('operator_audit').select(['kind', 'before', 'after']).where('kind', 'like', 'fee.%').orderBy('id').execute()
    expect(entries.map((e) => [e.kind, JSON.parse(e.before), JSON.parse(e.after)])).toEqual([
      ['fee.category', { fee: 1000 }, { fee: 1234 }],
      ['fee.mode', { fee: 800, days: 31 - 1, name: month.name }, { fee: 1, days: 31, name: '一个月' }],
      ['fee.top', { fee: 1000 }, { fee: 500 }],
    ])
  })

  it('should refuse amounts that are not whole fen, and disabling the last display time', async () => {
    const { categories, modes } = (await call('fees.list')).data
    expect((await call('fees.category', { id: categories[0].id, fee: 12.5 })).code).toBe(0)
    expect((await call('fees.top', { fee: -1 })).code).toBe(0)
    for (const mode of modes.slice(1)) expect((await call('fees.mode', { id: mode.id, enabled: 0 })).code).toBe(1)
    expect(await call('fees.mode', { id: modes[0].id, enabled: 0 })).toEqual({ code: 0, msg: '至少保留一个启用的显示时间' })
    for (const mode of modes.slice(1)) await call('fees.mode', { id: mode.id, enabled: 1 })
  })

  it('should stop and start publishing in a category, which the app’s publish menu then follows', async () => {
    const menu = async () => ((await app.inject({ method: 'GET', url: '/paysetting' })).json().data as { category: string }[]).map((p) => p.category)
    const { categories } = (await call('fees.list')).data
    const tools = categories.find((c: { category: string }) => c.category === 'tool')
    expect(await menu()).toContain('tool')
    expect(await call('fees.category', { id: tools.id, fee: tools.fee, enabled: 0 })).toEqual({ code: 1, msg: '已保存' })
    expect(await menu()).not.toContain('tool')
    expect((await call('fees.list')).data.categories.find((c: { id: number }) => c.id === tools.id)).toMatchObject({ enabled: 0, fee: tools.fee })
    await call('fees.category', { id: tools.id, fee: tools.fee, enabled: 1 })
    expect(await menu()).toContain('tool')
    const [entry] = await app.db.selectFrom('operator_audit').select(['before', 'after']).where('kind', '=', 'fee.category').where('target_id', '=', tools.id).orderBy('id').execute()
    expect([JSON.parse(entry!.before), JSON.parse(entry!.after)]).toEqual([{ fee: tools.fee, enabled: 1 }, { fee: tools.fee, enabled: 0 }])
    // The audit log names the category, not the fee's row.
    const logged = (await call('audit.list', { kind: 'fee.category' })).data.list.filter((e: { target_id: number }) => e.target_id === tools.id)
    expect(logged.map((e: { target_name: string }) => e.target_name)).toEqual([tools.name, tools.name])
  })
})

describe('orders', () => {
  it('should search by number, buyer, state and date, and answer an order with its log', async () => {
    const buyer = await signedInUser(app, { mobile: '13344445555', nickname: '订单买家' })
    const paid = await publish(buyer.id, '订单测试甲', '7', 1)
    expect(await confirmPayment(app.db, 'sandbox', { orderSn: paid.order_sn, amountFen: paid.amount, transactionId: 'T-1' })).toBe('paid')
    const open = await publish(buyer.id, '订单测试乙', '30', 0)

    const sns = async (payload: Record<string, unknown>) => (await call('orders.list', payload)).data.list.map((o: { order_sn: string }) => o.order_sn)
    expect(await sns({ mobile: '1334444' })).toEqual([open.order_sn, paid.order_sn])
    expect(await sns({ mobile: '1334444', status: 'paid' })).toEqual([paid.order_sn])
    expect(await sns({ order_sn: open.order_sn })).toEqual([open.order_sn])
    expect(await sns({ user_id: buyer.id, from: Date.now() + 60_000 })).toEqual([])
    expect(await sns({ user_id: buyer.id, to: Date.now() + 60_000 })).toHaveLength(2)

    const detail = (await call('orders.detail', { order_sn: paid.order_sn })).data
    expect(detail).toMatchObject({ status: 'paid', amount: paid.amount, transaction_id: 'T-1', user: { id: buyer.id, nickname: '订单买家', mobile: '13344445555' }, content: { name: '订单测试甲' } })
    expect(detail.log.map((l: { from_status: string | null; to_status: string }) => [l.from_status, l.to_status])).toEqual([
      [null, 'unpaid'],
      ['unpaid', 'paid'],
    ])
    expect(await call('orders.detail', { order_sn: 'M000' })).toEqual({ code: 0, msg: '订单不存在' })
  })

  it('should export the selection as CSV that spreadsheets open as UTF-8 and never run as formulas', async () => {
    const buyer = await createUser(app, { username: 'csv_buyer', mobile: '13355556666' })
    const order = await publish(buyer, '=HYPERLINK("http://x","点我"),再见', '30', 0)
    const res = await app.inject({ method: 'GET', url: '/admin/api/orders/export', query: { mobile: '13355556666' }, headers: bearer(admin.token) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    const lines = res.body.split('\r\n')
    expect(lines[0]!.startsWith('\uFEFF订单号,状态,金额(元)')).toBe(true)
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain(`${order.order_sn},待支付,${order.pay_total_amount},`)
    expect(lines[1]).toContain(`,"'=HYPERLINK(""http://x"",""点我""),再见",`)
  })

  it.each([
    ['plain', '挖掘机', '挖掘机'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a leading minus', '-2', "'-2"],
    ['a leading at', '@cmd', "'@cmd"],
    ['a number', 12, '12'],
    ['nothing', null, ''],
  ] as const)('should write %s as a safe cell', (_label, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe('overview', () => {
  it('should count today\'s and the last 30 days\' new listings, paid orders, revenue and new users', async () => {
    const start = (await call('overview.figures')).data
    expect(start.days).toHaveLength(30)
    const user = await createUser(app)
    const paid = await publish(user, '概览测试', '7', 1)
    await confirmPayment(app.db, 'sandbox', { orderSn: paid.order_sn, amountFen: paid.amount, transactionId: 'T-2' })
    await publish(user, '概览测试', '30', 0)
    // A listing of 40 days ago counts in neither figure.
    await createContent(app.db, { user_id: user, created_at: Date.now() - 40 * 86_400_000 })

    const now = (await call('overview.figures')).data
    const grew = (a: Record<string, number>, b: Record<string, number>) => Object.fromEntries(Object.keys(a).map((k) => [k, b[k]! - a[k]!]))
    expect(grew(start.today, now.today)).toEqual({ listings: 2, paid_orders: 1, revenue: paid.amount, users: 1 })
    expect(grew(start.last_30_days, now.last_30_days)).toEqual({ listings: 2, paid_orders: 1, revenue: paid.amount, users: 1 })
    expect(now.days.at(-1)).toMatchObject(now.today)
    expect(now.days.at(-1).date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('time filters', () => {
  const GET = (name: string, query: Record<string, string>) =>
    app.inject({ method: 'GET', url: `/admin/api/${name}`, query, headers: bearer(admin.token) }).then((res) => ({ status: res.statusCode, body: res.json() }))
  const cases: [string, Record<string, unknown>][] = [
    ['a fraction', { from: 1.5 }],
    ['a fraction as the end', { to: 1.5 }],
    ['a negative time', { from: -1 }],
    ['a time past what a double holds exactly', { to: 2 ** 60 }],
  ]

  it.each(['audit.list', 'orders.list'] as const)('should refuse a time that is no whole millisecond in %s, and take one that is', async (name) => {
    for (const [label, payload] of cases) {
      const answer = await call(name, payload)
      expect(answer.code, label).toBe(0)
      expect(answer.msg, label).toMatch(/^参数错误：(from|to) /)
    }
    expect((await call(name, { from: 0, to: Date.now() })).code).toBe(1)
  })

  it('should refuse a fractional time in the export, and export a whole one', async () => {
    for (const query of [{ from: '1.5' }, { to: '1.5' }] as Record<string, string>[]) {
      const res = await GET('orders/export', query)
      expect(res.status, JSON.stringify(query)).toBe(400)
      expect(res.body.msg).toBe('参数错误：' + Object.keys(query)[0] + ' 必须是整数')
    }
    const res = await app.inject({ method: 'GET', url: '/admin/api/orders/export', query: { from: '0', to: String(Date.now()) }, headers: bearer(admin.token) })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
  })
})
