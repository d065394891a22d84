import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { openEntries } from '../../app/navigation'
import { buildUrl } from '../../app/query'
import { platform, PlatformError } from '../../platform'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

const PARAMS = { appid: 'wx1', partnerid: '19', prepayid: 'pp-1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 'S' }

describe('payment screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  let requestPayment: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    requestPayment = vi.spyOn(platform.payment, 'requestPayment')
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open(query: Record<string, string>, answer: unknown) {
    api.mockReturnValue(answer instanceof Promise ? answer : Promise.resolve(answer))
    await openAbove(buildUrl('pages/release/pay', query))
  }

  const button = () => wrapper.get('.pay__button')
  const tap = async () => {
    await button().trigger('click')
    await settle()
  }

  it('should ask for the order\'s parameters and show the amount of the query, not of the answer', async () => {
    await open({ orderSn: 'M1', amount: '28.00', type: 'sales' }, { code: 1, msg: '', data: { ...PARAMS, amount: '99.00', extra: 1 } })
    expect(api).toHaveBeenCalledWith('pay.pay', { order_sn: 'M1' })
    expect(wrapper.get('[data-testid="pay-amount"]').text()).toBe('￥28.00元')
    expect(wrapper.text()).toContain('创建成功！需支付')
    expect(wrapper.text()).toContain('发布，是否支付？')
    expect(button().attributes('disabled')).toBeUndefined()
  })

  it('should do nothing on "确认支付" until the parameters have arrived', async () => {
    await open({ orderSn: 'M1', amount: '10.00' }, new Promise(() => undefined))
    expect(button().attributes('disabled')).toBeDefined()
    await tap()
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it('should toast the refusal and keep the button disabled', async () => {
    await open({ orderSn: 'M1', amount: '10.00' }, { code: 0, msg: '订单已支付' })
    expect(showToast).toHaveBeenCalledWith({ message: '订单已支付', duration: 2000 })
    await tap()
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it.each([
    ['with the type of the publish form', { type: 'rental' }, 'rental'],
    ['without a type, from the unpaid orders', {}, ''],
  ])('should pay the seven fields and restart on the records tab 1000 ms after "支付成功！" %s', async (_label, extra, type) => {
    requestPayment.mockResolvedValue(undefined)
    await open({ orderSn: 'M1', amount: '28.00', ...extra }, { code: 1, msg: '', data: PARAMS })
    await tap()
    expect(requestPayment).toHaveBeenCalledWith('wxpay', PARAMS, { amount: '28.00' })
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
    await vi.advanceTimersByTimeAsync(900)
    expect(openEntries().map((e) => e.path)).toEqual(['pages/index/index', 'pages/release/pay'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(openEntries().map((e) => [e.path, e.query])).toEqual([['pages/record/record', { type }]])
  })

  it('should stay silent on a cancelled payment and pay again with the same parameters on a second tap', async () => {
    requestPayment.mockRejectedValueOnce(new PlatformError('cancelled', 'no')).mockResolvedValueOnce(undefined)
    await open({ orderSn: 'M1', amount: '28.00' }, { code: 1, msg: '', data: PARAMS })
    await tap()
    expect(showToast).not.toHaveBeenCalled()
    expect(button().attributes('disabled')).toBeUndefined()
    await tap()
    expect(requestPayment).toHaveBeenCalledTimes(2)
    expect(requestPayment.mock.calls[1]).toEqual(requestPayment.mock.calls[0])
    expect(showToast).toHaveBeenCalledWith({ message: '支付成功！', duration: 2000 })
  })

  it('should say so when there is no WeChat Pay', async () => {
    requestPayment.mockRejectedValue(new PlatformError('unsupported', 'browser'))
    await open({ orderSn: 'M1', amount: '28.00' }, { code: 1, msg: '', data: PARAMS })
    await tap()
    expect(showToast).toHaveBeenCalledWith({ message: '当前环境不支持微信支付', duration: 2000 })
    expect(openEntries().at(-1)!.path).toBe('pages/release/pay')
  })
})
