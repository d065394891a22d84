import { describe, expect, it, vi } from 'vitest'
import type { ConsoleOrder, ConsoleRefund, OrderStatus, PayNotification, RefundState } from '@morvane/protocol/console'
import { flushPromises, mount } from '@vue/test-utils'
import OrdersView from '../src/views/OrdersView.vue'
import { askReason } from '../src/prompt.ts'
import { signIn } from '../src/session.ts'
import { fakeService, ok, refused } from './fake.ts'
import { pick } from './dom.ts'

vi.mock('../src/prompt.ts', () => ({ askReason: vi.fn() }))

const admin = { id: 1, name: 'root', role: 'admin' as const }

const refundRow = (status: RefundState, error = ''): ConsoleRefund => ({ refund_sn: `R${status}`, provider: 'wechat', transaction_id: 'T1', amount: 1990, status, provider_refund_id: null, reason: '订单已关闭，自动退款', error, refunded_at: null, created_at: 0 })
const order = (id: number, status: OrderStatus, refund: ConsoleRefund | null = null): ConsoleOrder => ({
  id,
  order_sn: `S${id}`,
  user: { id: 3, username: 'u3', nickname: '王老板', mobile: '13900000000' },
  content: { id: 30 + id, name: `挖掘机${id}` },
  category: 'sales',
  days: 30,
  top: 0,
  category_fee: 1990,
  mode_fee: 0,
  top_fee: 0,
  amount: 1990,
  status,
  provider: 'wechat',
  transaction_id: 'T1',
  paid_at: 0,
  closed_at: null,
  refunded_at: null,
  created_at: 0,
  refund,
})

const posts = (sent: { method: string; path: string; body: unknown }[]) => sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])

describe('refunds in the orders screen', () => {
  it('should refund a paid order with the reason asked for, then show it refunded without the button', async () => {
    signIn('tok', admin)
    let orders = [order(1, 'paid'), order(2, 'closed'), order(3, 'unpaid')]
    const { sent } = fakeService({
      'GET /admin/api/orders': () => ok({ list: orders, total: orders.length, page: 1, limit: 20 }),
      'POST /admin/api/orders/refund': () => {
        orders = [{ ...order(1, 'refunded', { ...refundRow('success'), reason: '重复支付' }) }, ...orders.slice(1)]
        return ok({ status: 'success' }, '已退款')
      },
    })
    const wrapper = mount(OrdersView, { attachTo: document.body })
    await flushPromises()
    expect(['refund-1', 'refund-2', 'refund-3'].map((t) => wrapper.find(`[data-test="${t}"]`).exists())).toEqual([true, false, false])
    // The buyer by the name the other screens show.
    expect(wrapper.get('[data-test="orders"] tbody tr').text()).toContain('王老板')

    vi.mocked(askReason).mockResolvedValueOnce(null)
    await wrapper.get('[data-test="refund-1"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toEqual([])

    vi.mocked(askReason).mockResolvedValueOnce('重复支付')
    await wrapper.get('[data-test="refund-1"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(askReason)).toHaveBeenLastCalledWith('退款：订单 S1（19.90 元）')
    expect(posts(sent)).toEqual([['/admin/api/orders/refund', { order_sn: 'S1', reason: '重复支付' }]])
    expect(document.body.textContent).toContain('已退款')
    expect(wrapper.get('[data-test="status-1"]').text()).toBe('已退款')
    expect(wrapper.get('[data-test="refund-state-1"]').text()).toBe('已退款')
    expect(wrapper.find('[data-test="refund-1"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it("should show the service's refusal and keep the order paid", async () => {
    signIn('tok', admin)
    fakeService({
      'GET /admin/api/orders': ok({ list: [order(1, 'paid')], total: 1, page: 1, limit: 20 }),
      'POST /admin/api/orders/refund': refused('退款失败，请稍后再试'),
    })
    const wrapper = mount(OrdersView, { attachTo: document.body })
    await flushPromises()
    vi.mocked(askReason).mockResolvedValueOnce('用户申请')
    await wrapper.get('[data-test="refund-1"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('退款失败，请稍后再试')
    expect(wrapper.get('[data-test="status-1"]').text()).toBe('已支付')
    expect(wrapper.find('[data-test="refund-1"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('should list the queued refunds under 待退款, offer to send one again, and show the refunds in the detail', async () => {
    signIn('tok', admin)
    const queued = order(4, 'closed', refundRow('queued', 'provider refused'))
    const { sent } = fakeService({
      'GET /admin/api/orders': (s) => (s.query.get('refund') === 'queued' ? ok({ list: [queued], total: 1, page: 1, limit: 20 }) : ok({ list: [order(1, 'paid'), order(2, 'closed')], total: 2, page: 1, limit: 20 })),
      'GET /admin/api/orders/detail': ok({ ...queued, log: [{ from_status: null, to_status: 'unpaid', note: 'created', created_at: 0 }], refunds: [refundRow('failed', 'timeout'), refundRow('queued', 'provider refused')], notifications: [] }),
      'POST /admin/api/orders/refund': ok({ status: 'pending' }, '退款已提交'),
    })
    const wrapper = mount(OrdersView, { attachTo: document.body })
    await flushPromises()
    pick('待退款')
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '搜索')!.trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/admin/api/orders').at(-1)?.query.get('refund')).toBe('queued')
    expect(wrapper.get('[data-test="refund-state-4"]').text()).toBe('待退款')

    await wrapper.get('[data-test="open-4"]').trigger('click')
    await flushPromises()
    const refunds = document.querySelector('[data-test="order-refunds"]')!.textContent!
    expect(refunds).toContain('退款失败')
    expect(refunds).toContain('provider refused')
    // The channel and the log read as Chinese, not as the service's codes.
    const detail = document.querySelector('.order-detail')!.textContent!
    expect(detail).toContain('微信支付')
    expect(detail).not.toContain('wechat')
    expect(document.querySelector('[data-test="order-log"]')!.textContent).toContain('下单')

    vi.mocked(askReason).mockResolvedValueOnce('再试一次')
    ;(document.querySelector('[data-test="refund-opened"]') as HTMLElement).click()
    await flushPromises()
    expect(posts(sent)).toEqual([['/admin/api/orders/refund', { order_sn: 'S4', reason: '再试一次' }]])
    expect(document.body.textContent).toContain('退款已提交')
    // The detail is read again after the refund.
    expect(sent.filter((s) => s.path === '/admin/api/orders/detail')).toHaveLength(2)
    wrapper.unmount()
  })

  it('should show the notifications of the opened order under 支付通知, newest last, with provider, kind and outcome', async () => {
    signIn('tok', admin)
    const notice = (fields: Partial<PayNotification> & Pick<PayNotification, 'outcome' | 'reason'>): PayNotification => ({ provider: 'wechat', kind: 'payment', transaction_id: 'T1', refund_sn: null, refund_id: null, amount: 1990, received_at: 0, ...fields })
    fakeService({
      'GET /admin/api/orders': ok({ list: [order(1, 'refunded')], total: 1, page: 1, limit: 20 }),
      'GET /admin/api/orders/detail': ok({
        ...order(1, 'refunded'),
        log: [],
        refunds: [],
        notifications: [
          notice({ provider: 'alipay', outcome: 'refused', reason: 'bad_signature', amount: null, transaction_id: null }),
          notice({ outcome: 'accepted', reason: 'paid' }),
          notice({ outcome: 'already_applied', reason: 'already_paid' }),
          notice({ kind: 'refund', refund_sn: 'R1', outcome: 'accepted', reason: 'refunded' }),
        ],
      }),
    })
    const wrapper = mount(OrdersView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="open-1"]').trigger('click')
    await flushPromises()
    const table = document.querySelector('[data-test="order-notifications"]')!
    expect(table.previousElementSibling?.textContent).toBe('支付通知')
    const rows = [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()))
    expect(rows).toEqual([
      ['支付宝', '支付', '已拒绝 签名无效', '—', '—'],
      ['微信支付', '支付', '已接受 订单已支付', '19.90 元', 'T1'],
      ['微信支付', '支付', '重复通知 此前已处理', '19.90 元', 'T1'],
      ['微信支付', '退款', '已接受 退款成功', '19.90 元', 'R1'],
    ])
    wrapper.unmount()
  })
})
