import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { navigateTo, startNavigation, topEntry } from '../../shell/navigation'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

const ORDER = fakeAnswer('release.release', { order_sn: 'S7', pay_total_amount: '10.00' }, '发布成功，请支付')

describe('simple sale form', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  const releaseCalls = () => api.mock.calls.filter(([name]) => name === 'release.release')
  const publish = async () => {
    await wrapper.get('.release1 [data-testid="publish"]').trigger('click')
    await settle()
  }
  const fill = async (name: string, price: string) => {
    await wrapper.get('.release1__name input').setValue(name)
    await wrapper.get('.release1__price input').setValue(price)
    await settle()
  }

  it.each([
    ['an answer', () => Promise.resolve({ code: 0, msg: '接口不存在' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('should send the request once at every opening, whatever %s', async (_label, answer) => {
    api.mockImplementation((name: string) => (name === 'release.release' ? answer() : Promise.resolve({ code: 0, msg: '' })))
    await startNavigation('pages/index/index')
    await navigateTo('pages/release/release1')
    await settle()
    expect(releaseCalls()).toEqual([['release.release', { id: 1 }]])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我要出售')
    await navigateTo('pages/release/release1')
    await settle()
    expect(releaseCalls()).toHaveLength(2)
  })

  it('should publish the sale with "发布" and open the payment with the order 800 ms after the message', async () => {
    api.mockResolvedValue(ORDER)
    await openAbove('pages/release/release1')
    await fill('三一挖掘机', '12吨')
    expect(releaseCalls()).toHaveLength(1)
    await publish()
    expect(releaseCalls()[1]![1]).toMatchObject({ category: 'sales', name: '三一挖掘机', price: '12元', image: '', parameter: [] })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发布成功，请支付' }))
    expect(topEntry()?.path).toBe('pages/release/release1')
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/release/pay', query: { orderSn: 'S7', amount: '10.00', type: 'sales' } })
  })

  it.each([
    ['no title', '', '12', '请填写标题'],
    ['no price', '三一挖掘机', '', '请输入价格'],
    ['a price of 0', '三一挖掘机', '0', '价格必须大于0'],
    ['a price above 1亿元', '三一挖掘机', '100000001', '价格不能超过1亿元'],
  ])('should send nothing with %s and say what is missing', async (_label, name, price, message) => {
    api.mockResolvedValue(ORDER)
    await openAbove('pages/release/release1')
    await fill(name, price)
    await publish()
    expect(releaseCalls()).toHaveLength(1)
    expect(wrapper.get('.release1').text()).toContain(message)
  })

  it('should stay filled with the service’s message when it refuses the sale', async () => {
    api.mockResolvedValue({ code: 0, msg: '该分类暂不开放发布', data: null })
    await openAbove('pages/release/release1')
    await fill('三一挖掘机', '12')
    await publish()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '该分类暂不开放发布' }))
    expect(topEntry()?.path).toBe('pages/release/release1')
    expect((wrapper.get('.release1__name input').element as HTMLInputElement).value).toBe('三一挖掘机')
  })
})
