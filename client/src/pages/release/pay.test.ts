import type { Envelope } from '@morvane/protocol'
import type { AnswerOf, PayState } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { openEntries } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { platform, PlatformError, type PayChannel } from '../../platform'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

type PayAnswer = Envelope<AnswerOf<'pay.pay'>>

const FEES: PayState['fees'] = { category_name: '出售', category_fee: '10.00', mode_name: '30天', days: 30, mode_fee: '8.00', top: 1, top_fee: '10.00' }
const PARAMS: AnswerOf<'pay.pay'> = { appid: 'wx1', partnerid: '19', prepayid: 'pp-1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 'S' }
const ALL: PayChannel[] = ['wechat_h5', 'wechat_jsapi', 'wechat_app', 'alipay_wap']
const BROWSER: PayChannel[] = ['sandbox', 'wechat_h5', 'alipay_wap']
const INSIDE_WECHAT: PayChannel[] = ['sandbox', 'wechat_jsapi']

describe('payment screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  let requestPayment: ReturnType<typeof vi.spyOn>
  /** The states the order goes through, one per check; the last one stays. */
  let states: Array<Envelope<PayState> | Promise<never>>
  let payAnswer: PayAnswer

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    requestPayment = vi.spyOn(platform.payment, 'requestPayment')
    vi.spyOn(platform.payment, 'channels').mockReturnValue(BROWSER)
    states = [state('unpaid')]
    payAnswer = { code: 1, msg: '', data: PARAMS }
    api.mockImplementation(async (_name: string, payload?: { check?: number }) => {
      if (payload?.check !== 1) return payAnswer
      return states.length > 1 ? states.shift() : states[0]
    })
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const state = (status: PayState['status'], channels: PayChannel[] = ['sandbox'], fees = FEES): Envelope<PayState> => ({
    code: 1,
    msg: '',
    data: { order_sn: 'M1', status, pay_total_amount: '28.00', fees, channels },
  })
  const open = (query: Record<string, string>) => openAbove(buildUrl('pages/release/pay', query))
  const button = () => wrapper.get('.pay__button')
  const tap = async () => {
    await button().trigger('click')
    await settle()
  }
  const checks = () => api.mock.calls.filter(([name, payload]) => name === 'pay.pay' && (payload as { check?: number } | undefined)?.check === 1).length

  it('should ask for the order\'s state and show the amount of the query, the sandbox alone without a choice', async () => {
    await open({ orderSn: 'M1', amount: '28.00', type: 'sales' })
    expect(api).toHaveBeenCalledWith('pay.pay', { order_sn: 'M1', check: 1 })
    expect(wrapper.get('[data-testid="pay-amount"]').text()).toBe('￥28.00元')
    expect(wrapper.text()).toContain('创建成功！需支付')
    expect(wrapper.text()).toContain('发布，是否支付？')
    expect(wrapper.find('[data-testid="pay-channels"]').exists()).toBe(false)
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('should do nothing on "确认支付" until the order\'s state has arrived', async () => {
    states = [new Promise<never>(() => undefined)]
    await open({ orderSn: 'M1', amount: '10.00' })
    expect(button().attributes('disabled')).toBeDefined()
    await tap()
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { code: 0, msg: '暂无权限' }, '暂无权限'],
    ['a paid order', state('paid'), '订单已支付'],
    ['a closed order', state('closed'), '订单已关闭'],
  ])('should toast %s and keep the button disabled', async (_label, answer, message) => {
    states = [answer]
    await open({ orderSn: 'M1', amount: '10.00' })
    expect(showToast).toHaveBeenCalledWith({ message, duration: 2000 })
    await tap()
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it.each([
    ['with the type of the publish form', { type: 'rental' }, 'rental'],
    ['without a type, from the unpaid orders', {}, ''],
  ])('should pay in the sandbox and restart on the records tab 1000 ms after "支付成功！" %s', async (_label, extra, type) => {
    requestPayment.mockResolvedValue('paid')
    await open({ orderSn: 'M1', amount: '28.00', ...extra })
    await tap()
    expect(api).toHaveBeenCalledWith('pay.pay', { order_sn: 'M1', channel: 'sandbox' }, true)
    expect(requestPayment).toHaveBeenCalledWith('sandbox', PARAMS, { amount: '28.00' })
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
    await vi.advanceTimersByTimeAsync(900)
    expect(openEntries().map((e) => e.path)).toEqual(['pages/index/index', 'pages/release/pay'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(openEntries().map((e) => [e.path, e.query])).toEqual([['pages/record/record', { type }]])
  })

  it('should stay silent on a cancelled payment and pay again on a second tap', async () => {
    requestPayment.mockRejectedValueOnce(new PlatformError('cancelled', 'no')).mockResolvedValueOnce('paid')
    await open({ orderSn: 'M1', amount: '28.00' })
    await tap()
    expect(showToast).not.toHaveBeenCalled()
    expect(button().attributes('disabled')).toBeUndefined()
    await tap()
    expect(requestPayment).toHaveBeenCalledTimes(2)
    expect(requestPayment.mock.calls[1]).toEqual(requestPayment.mock.calls[0])
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
  })

  it('should toast the service\'s refusal of the payment and leave the button for another try', async () => {
    payAnswer = { code: 0, msg: '支付暂不可用，请稍后再试' }
    await open({ orderSn: 'M1', amount: '28.00' })
    await tap()
    expect(showToast).toHaveBeenCalledWith({ message: '支付暂不可用，请稍后再试', duration: 2000 })
    expect(requestPayment).not.toHaveBeenCalled()
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('should say so when the environment cannot pay', async () => {
    requestPayment.mockRejectedValue(new PlatformError('unsupported', 'browser'))
    await open({ orderSn: 'M1', amount: '28.00' })
    await tap()
    expect(showToast).toHaveBeenCalledWith({ message: '当前环境不支持微信支付', duration: 2000 })
    expect(openEntries().at(-1)!.path).toBe('pages/release/pay')
  })

  it('should offer WeChat Pay and Alipay in a phone browser and leave for the chosen provider\'s page', async () => {
    states = [state('unpaid', ALL)]
    requestPayment.mockResolvedValue('redirected')
    const page = { channel: 'alipay_wap', url: 'https://gateway.example/pay?x=1', return_url: 'https://m.example/pay/return/M1' } as const
    payAnswer = { code: 1, msg: '', data: page }
    await open({ orderSn: 'M1', amount: '28.00' })
    const names = wrapper.findAll('[data-testid="pay-channels"] .van-cell__title').map((cell) => cell.text())
    expect(names).toEqual(['微信支付', '支付宝'])
    await wrapper.findAll('[data-testid="pay-channels"] .van-cell')[1]!.trigger('click')
    await tap()
    expect(api).toHaveBeenCalledWith('pay.pay', { order_sn: 'M1', channel: 'alipay_wap' }, true)
    expect(requestPayment).toHaveBeenCalledWith('alipay_wap', page, { amount: '28.00' })
    expect(showToast).not.toHaveBeenCalled()
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('should pay inside WeChat through its bridge and follow the order until its notification has arrived', async () => {
    vi.mocked(platform.payment.channels).mockReturnValue(INSIDE_WECHAT)
    states = [state('unpaid', ALL), state('unpaid', ALL), state('paid', ALL)]
    requestPayment.mockResolvedValue('pending')
    await open({ orderSn: 'M1', amount: '28.00', type: 'sales' })
    expect(wrapper.find('[data-testid="pay-channels"]').exists()).toBe(false)
    await tap()
    expect(requestPayment.mock.calls[0]![0]).toBe('wechat_jsapi')
    expect(wrapper.get('[data-testid="pay-checking"]').text()).toBe('正在确认支付结果…')
    await vi.advanceTimersByTimeAsync(2000)
    expect(showToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(openEntries().map((e) => [e.path, e.query])).toEqual([['pages/record/record', { type: 'sales' }]])
  })

  it('should follow the order when the provider sends the payer back, and say so when nothing arrives within a minute', async () => {
    states = [state('unpaid', ALL)]
    await open({ orderSn: 'M1', back: '1' })
    expect(wrapper.get('[data-testid="pay-amount"]').text()).toBe('￥28.00元')
    expect(wrapper.find('[data-testid="pay-checking"]').exists()).toBe(true)
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(58_000)
    expect(wrapper.find('[data-testid="pay-checking"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(wrapper.find('[data-testid="pay-checking"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="pay-note"]').text()).toContain('暂未收到支付结果')
    expect(button().attributes('disabled')).toBeUndefined()
    const asked = checks()
    expect(asked).toBeGreaterThan(25)
    expect(asked).toBeLessThan(35)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(checks()).toBe(asked)
  })

  it('should finish at once when the order is paid by the time the payer comes back', async () => {
    states = [state('paid', ALL)]
    await open({ orderSn: 'M1', back: '1' })
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
  })

  it('should say so when the service offers nothing this environment can pay by', async () => {
    vi.mocked(platform.payment.channels).mockReturnValue(INSIDE_WECHAT)
    states = [state('unpaid', ['alipay_wap'])]
    await open({ orderSn: 'M1', amount: '28.00' })
    expect(wrapper.get('[data-testid="pay-note"]').text()).toBe('当前环境暂不支持在线支付')
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('should list what the amount is made of, as the form did', async () => {
    states = [state('unpaid')]
    await open({ orderSn: 'M1', amount: '28.00', type: 'sales' })
    expect(wrapper.get('[data-testid="fee-category"]').text()).toBe('发布费用（出售）￥10.00')
    expect(wrapper.get('[data-testid="fee-mode"]').text()).toBe('显示时间（30天）￥8.00')
    expect(wrapper.get('[data-testid="fee-top"]').text()).toBe('置顶费用￥10.00')
    expect(wrapper.get('[data-testid="fee-total"]').text()).toBe('合计￥28.00')
  })

  it('should show no breakdown when the service sends no amounts', async () => {
    states = [state('unpaid', ['sandbox'], { ...FEES, category_fee: '', mode_fee: '' })]
    await open({ orderSn: 'M1', amount: '28.00' })
    expect(wrapper.find('[data-testid="fees"]').exists()).toBe(false)
  })
})
