import type { AnswerOf } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { navigateTo, topEntry } from '../../shell/navigation'
import { platform } from '../../platform'
import { depotPayload, newDepotForm } from './depotForm'
import { api, uploadFile } from '../../../test/request'
import { showToast } from '../../../test/vant'
import { fakeAnswer, listingDetail, ownRow } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('../../components/imageShrink', () => ({ shrinkImage: async (file: File) => file }))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

const SCREENS = [
  ['pages/myGarage/garage', 'store', '您还没有发布修理厂信息。', { type: 'store', title: '维修厂' }],
  ['pages/myGarage/repair', 'repair', '您还没发布年检厂信息。', { type: 'repair', title: '年检厂' }],
] as const
const ITEMS = [
  ownRow({ id: 4, name: '老王修理厂', image: 'http://x/4.jpg', location: '云南省 昆明市 五华区', createtime: '2026-12-20', category: 'store' }),
  ownRow({ id: 3, name: '小李修理厂', image: 'http://x/3.jpg', location: '云南省 昆明市 盘龙区', createtime: '2026-12-19', category: 'store' }),
]

describe('my depots and stations', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open(path: string, answer: unknown) {
    api.mockResolvedValue(answer)
    await openAbove(path)
  }

  it.each(SCREENS)('%s should list the user’s paid places of %s in the order of the answer and open the map, the form and the pen', async (path, category, _empty, form) => {
    await open(path, fakeAnswer('record.record', ITEMS, ''))
    expect(api).toHaveBeenCalledWith('record.record', { category, pay_status: '1', page: 1, limit: 10 })
    expect(wrapper.findAll('[data-testid="depot-card"] .depots__name').map((n) => n.text())).toEqual(['老王修理厂', '小李修理厂'])
    await wrapper.findAll('[data-testid="depot-open"]')[1]!.trigger('click')
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/near/gotoMap', query: { id: '3' } })
    await navigateTo(path)
    await settle()
    await wrapper.findAll('[data-testid="depot-pen"]').at(-1)!.trigger('click')
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/release/release', query: { ...form, id: '3' } })
  })

  it('should fill the form from the record under the pen, save what can change and show the change back in the list', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const detail = listingDetail({ id: 3, name: '小李修理厂', image: 'http://x/3.jpg', images: ['http://x/3a.jpg', 'http://x/3b.jpg'], price: '50元', address: '盘龙区1号', category: 'store' })
    let names = ITEMS.map((i) => i.name)
    api.mockImplementation((name: string, payload: { name?: string } = {}) => {
      switch (name) {
        case 'record.record':
          return Promise.resolve(fakeAnswer('record.record', ITEMS.map((item, k) => ({ ...item, name: names[k]! })), ''))
        case 'sell.sellDetail':
          return Promise.resolve(fakeAnswer('sell.sellDetail', detail, ''))
        case 'sell.content':
          names = [names[0]!, payload.name!]
          return Promise.resolve({ code: 1, msg: '修改成功' })
        default:
          return Promise.resolve({ code: 0, msg: '' })
      }
    })
    await openAbove('pages/myGarage/garage')
    await wrapper.findAll('[data-testid="depot-pen"]')[1]!.trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: 3 })
    const form = wrapper.get('[data-path="pages/release/release"]')
    const title = form.get('[placeholder="请输入标题"]')
    expect((title.element as HTMLInputElement).value).toBe('小李修理厂')
    expect((form.get('[placeholder="请选择并输入对应的数值"]').element as HTMLInputElement).value).toBe('50')
    expect(form.get('[data-testid="unit"]').text()).toBe('元')
    expect(form.findAll('[data-testid="cover"] .i-upload__image').map((i) => i.attributes('src'))).toEqual(['http://x/3.jpg'])
    expect(form.findAll('[data-testid="gallery"] .i-upload__image')).toHaveLength(2)
    // The display time and pin belong to the order; the rest of the form is the listing's.
    expect(form.find('[data-testid="modes"]').exists()).toBe(false)
    expect((form.get('[placeholder="请输入详细地址，如街道、门牌号、小区、楼栋号"]').element as HTMLInputElement).value).toBe('盘龙区1号')
    await title.setValue('小李汽修')
    await form.get('[placeholder="请选择并输入对应的数值"]').setValue('60')
    await form.get('[data-testid="publish"]').trigger('click')
    await settle()
    expect(api.mock.calls.filter(([name]) => name === 'release.release' || name === 'sell.content')).toEqual([
      ['sell.content', expect.objectContaining({ id: 3, name: '小李汽修', image: 'http://x/3.jpg', images: 'http://x/3a.jpg,http://x/3b.jpg', price: '60元', address: '盘龙区1号', parameter: [] })],
    ])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '修改成功' }))
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()?.path).toBe('pages/myGarage/garage')
    expect(wrapper.findAll('[data-testid="depot-card"] .depots__name').map((n) => n.text())).toEqual(['老王修理厂', '小李汽修'])
  })

  it.each(SCREENS)('%s should say its message under an empty list, whether the service answers an empty page or code 0', async (path, _category, empty) => {
    for (const answer of [fakeAnswer('record.record', [], ''), { code: 0, msg: 'x', data: null }]) {
      await open(path, answer)
      expect(wrapper.findAll('[data-testid="depot-card"]')).toHaveLength(0)
      expect(wrapper.get(`[data-path="${path}"] [data-testid="empty-page"]`).text()).toContain(empty)
    }
    expect(showToast).not.toHaveBeenCalled()
  })

  it('should page on to the places past the first ten', async () => {
    const place = (id: number) => ({ ...ITEMS[0]!, id, name: `修理厂${id}` })
    const pages: Record<number, AnswerOf<'record.record'>> = { 1: Array.from({ length: 10 }, (_, i) => place(20 - i)), 2: [place(2), place(1)] }
    api.mockImplementation((name: string, payload?: { page: number }) => Promise.resolve(name === 'record.record' ? fakeAnswer('record.record', pages[payload!.page] ?? [], '') : { code: 1, msg: '', data: [] }))
    await openAbove('pages/myGarage/garage')
    await settle()
    expect(wrapper.findAll('[data-testid="depot-card"]')).toHaveLength(12)
    expect(api.mock.calls.filter((c) => c[0] === 'record.record').map((c) => (c[1] as { page: number }).page)).toEqual([1, 2])
  })

  it.each(SCREENS)('%s should open the empty publish form with "添加"', async (path, _c, _e, form) => {
    await open(path, fakeAnswer('record.record', [], ''))
    await wrapper.get('[data-testid="depot-add"]').trigger('click')
    await settle()
    expect(topEntry()?.path).toBe('pages/release/release')
    expect(topEntry()?.query).toEqual(form)
  })
})

describe('the depot forms', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset().mockResolvedValue(fakeAnswer('release.release', { order_sn: 'M1', pay_total_amount: '20.00' }, '发布成功，请支付'))
    uploadFile.mockReset().mockResolvedValue(fakeAnswer('upload', { url: 'http://x/c.jpg', fullurl: 'http://x/c.jpg' }, ''))
    showToast.mockReset()
    vi.spyOn(platform.imagePicker, 'chooseImages').mockImplementation(async () => [new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it.each([
    ['pages/myGarage/addGarage', 'store', '请输入修理厂名称'],
    ['pages/myGarage/addRepair', 'repair', '请输入年检厂名称'],
  ])('%s should publish as %s and open the payment with the order 800 ms after the message', async (path, category, placeholder) => {
    await openAbove(path)
    const publish = async () => {
      await wrapper.get('[data-testid="publish"]').trigger('click')
      await settle()
    }
    await publish()
    expect(wrapper.text()).toContain('请上传封面图')
    await wrapper.get('[data-testid="cover"] [data-testid="upload-add"]').trigger('click')
    await settle()
    await wrapper.get(`[placeholder="${placeholder}"]`).setValue('老王&小李')
    await wrapper.get('[placeholder="请输入内容"]').setValue('发动机大修')
    await publish()
    const sent = api.mock.calls.filter(([name]) => name === 'release.release').map(([, p]) => p)
    expect(sent).toEqual([{ ...depotPayload({ ...newDepotForm(), name: '老王&小李', image: 'http://x/c.jpg', value: '发动机大修' }, category as 'store'), client_key: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    expect(sent[0]).toMatchObject({ category, images: '', lng: '', lat: '', parameter: [{ value: '发动机大修' }] })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '发布成功，请支付' }))
    expect(topEntry()?.path).toBe(path)
    await vi.advanceTimersByTimeAsync(800)
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/release/pay', query: { orderSn: 'M1', amount: '20.00', type: category } })
  })

  it('should stop the name and the address at the lengths the service takes', async () => {
    await openAbove('pages/myGarage/addGarage')
    const name = wrapper.get('[placeholder="请输入修理厂名称"]')
    const address = wrapper.get('[placeholder="请输入详细地址，如街道、门牌号、小区、楼栋号"]')
    await name.setValue('修'.repeat(250))
    await address.setValue('路'.repeat(250))
    expect([(name.element as HTMLInputElement).value.length, (address.element as HTMLInputElement).value.length]).toEqual([200, 200])
  })

  it('should stay filled and say why when the service refuses the depot', async () => {
    api.mockResolvedValue({ code: 0, msg: '图片须由本人上传', data: null })
    await openAbove('pages/myGarage/addGarage')
    await wrapper.get('[data-testid="cover"] [data-testid="upload-add"]').trigger('click')
    await settle()
    await wrapper.get('[placeholder="请输入修理厂名称"]').setValue('老王')
    await wrapper.get('[data-testid="publish"]').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '图片须由本人上传' }))
    expect(topEntry()?.path).toBe('pages/myGarage/addGarage')
    expect((wrapper.get('[placeholder="请输入修理厂名称"]').element as HTMLInputElement).value).toBe('老王')
  })
})
