import type { AnswerOf } from '@morvane/protocol/shapes'
import { describe, expect, it, vi } from 'vitest'
import { mountApp, settle, signedInApp } from '../../../test/app'
import { navigateBack, openEntries, startNavigation } from '../../shell/navigation'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { dialogs, toasts } from '../../../test/vant'
import { fakeAnswer, ownRow } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast', 'showConfirmDialog'))

const ROW = ownRow({ id: 5, name: '挖掘机', category: 'sales', order_sn: 'SN5', pay_amount: '18.00', location: '昆明', createtime: '2026-12-23 09:00' })
const CATEGORIES = fakeAnswer('search.search', [{ name: '出售', value: 'sales' }, { name: '出租', value: 'rental' }], '')
const records = (rows: AnswerOf<'record.record'>) => fakeAnswer('record.record', rows, '')

describe('the orders screens', () => {
  let wrapper: ReturnType<typeof mountApp>
  let cancelAnswer: { code: number; msg: string }
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      toasts.length = 0
      dialogs.length = 0
      cancelAnswer = { code: 1, msg: '下架成功' }
      api.mockReset()
      api.mockImplementation(async (name: string, data: { category?: string; page?: number }) => {
        if (name === 'search.search') return CATEGORIES
        if (name === 'record.record') return records(data.category === 'sales' && data.page === 1 ? [ROW] : [])
        if (name === 'sell.content') return cancelAnswer
        return { code: 1, msg: '' }
      })
    },
  )

  const recordCalls = () => api.mock.calls.filter(([n]) => n === 'record.record').map(([, d]) => d)

  it.each([
    ['pages/personal/unpaid', 0],
    ['pages/personal/paid', 1],
  ])('%s should ask every category for page 1 at once, then the shown one further until a page falls short', async (path, payStatus) => {
    const full = Array.from({ length: 10 }, (_, i) => ownRow({ ...ROW, id: 100 + i }))
    api.mockImplementation(async (name: string, data: { category?: string; page?: number }) => {
      if (name === 'search.search') return CATEGORIES
      return records(data.category === 'sales' && data.page === 1 ? full : [])
    })
    await startNavigation(path)
    await settle()
    await settle()
    expect(recordCalls()).toEqual([
      { category: 'sales', pay_status: payStatus, page: 1, limit: 10 },
      { category: 'rental', pay_status: payStatus, page: 1, limit: 10 },
      { category: 'sales', pay_status: payStatus, page: 2, limit: 10 },
    ])
    const [sales, rental] = wrapper.findAll('[data-testid="order-list"]')
    expect(sales!.findAll('[data-testid="order-row"]')).toHaveLength(10)
    expect(sales!.get('.van-list__finished-text').text()).toBe('没有更多了')
    expect(rental!.get('[data-testid="empty-page"]').text()).toBe('暂无内容')
  })

  it.each(['pages/personal/unpaid', 'pages/personal/paid'])('%s should ask nothing of a logged-out user and open the login screen once, then load on the return', async (path) => {
    useSessionStore().setUserInfo('')
    await startNavigation(path)
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(recordCalls()).toEqual([])
    expect(toasts).toEqual(['请先登录后再操作'])
    expect(openEntries().map((e) => e.path)).toEqual([path, 'pages/login/login'])
    useSessionStore().setUserInfo({ token: 't' })
    await navigateBack(1)
    await settle()
    expect(recordCalls()).toHaveLength(2)
  })

  it('should show the amount as sent and pay the order on the payment screen', async () => {
    await startNavigation('pages/personal/unpaid')
    await settle()
    expect(wrapper.get('[data-testid="order-amount"]').text()).toBe('￥18.00')
    await wrapper.get('[data-testid="order-pay"]').trigger('click')
    await settle()
    expect(openEntries().at(-1)!.path).toBe('pages/release/pay')
    expect(openEntries().at(-1)!.query).toMatchObject({ orderSn: 'SN5', amount: '18.00' })
  })

  it('should ask before cancelling, reload that category in place and stay on its tab, or toast the refusal', async () => {
    const rented = ownRow({ ...ROW, id: 6, name: '出租的吊车', category: 'rental', order_sn: 'SN6' })
    let cancelled = false
    api.mockImplementation(async (name: string, data: { category?: string; page?: number }) => {
      if (name === 'search.search') return CATEGORIES
      if (name === 'record.record') {
        if (data.page !== 1) return records([])
        if (data.category === 'sales') return records([ROW])
        return records(cancelled ? [] : [rented])
      }
      if (name === 'sell.content') {
        cancelled = cancelAnswer.code === 1
        return cancelAnswer
      }
      return { code: 1, msg: '' }
    })
    await startNavigation('pages/personal/unpaid')
    await settle()
    await wrapper.findAll('.van-tab').find((t) => t.text() === '出租')!.trigger('click')
    await settle()
    const rentalList = () => wrapper.findAll('[data-testid="order-list"]')[1]!
    cancelAnswer = { code: 0, msg: '只能修改自己发布的信息' }
    await rentalList().get('[data-testid="order-cancel"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['只能修改自己发布的信息'])
    cancelAnswer = { code: 1, msg: '下架成功' }
    api.mockClear()
    await rentalList().get('[data-testid="order-cancel"]').trigger('click')
    await settle()
    expect(dialogs).toEqual([{ title: '提示', message: '确定要取消该订单吗？' }, { title: '提示', message: '确定要取消该订单吗？' }])
    expect(api).toHaveBeenCalledWith('sell.content', { id: 6, status: 0 })
    expect(toasts.at(-1)).toBe('订单已取消')
    expect(recordCalls()).toEqual([{ category: 'rental', pay_status: 0, page: 1, limit: 10 }])
    expect(openEntries().map((e) => e.path)).toEqual(['pages/personal/unpaid'])
    expect(wrapper.get('.van-tab--active').text()).toBe('出租')
    expect(rentalList().findAll('[data-testid="order-row"]')).toHaveLength(0)
    expect(wrapper.findAll('[data-testid="order-list"]')[0]!.findAll('[data-testid="order-row"]')).toHaveLength(1)
  })

  it('should show the amount of a paid order that carries one and open its listing', async () => {
    await startNavigation('pages/personal/paid')
    await settle()
    expect(wrapper.get('[data-testid="order-amount"]').text()).toBe('￥18.00')
    await wrapper.get('[data-testid="order-detail"]').trigger('click')
    await settle()
    expect(openEntries().at(-1)!.path).toBe('pages/sell/sellDetail')
    expect(openEntries().at(-1)!.query).toEqual({ id: '5' })
  })

  it('should say "已退款" of a paid list\'s listing whose payment went back, "已支付" of the others', async () => {
    const rows = [
      ownRow({ ...ROW, id: 1, pay_status: 1, state: 'listed' }),
      ownRow({ ...ROW, id: 2, pay_status: 0, state: 'refunded' }),
      // Kept down by an operator after its refund: still unpaid in the paid list.
      ownRow({ ...ROW, id: 3, pay_status: 0, state: 'suspended' }),
    ]
    api.mockImplementation(async (name: string, data: { category?: string; page?: number }) => {
      if (name === 'search.search') return fakeAnswer('search.search', [{ name: '出售', value: 'sales' }], '')
      return records(data.page === 1 ? rows : [])
    })
    await startNavigation('pages/personal/paid')
    await settle()
    expect(wrapper.findAll('[data-testid="order-state"]').map((e) => e.text())).toEqual(['已支付', '已退款', '已退款'])
  })
})
