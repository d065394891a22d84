// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { topEntry } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { platform } from '../../platform'
import { USER_INFO_KEY } from '../../store'
import { api } from '../../../test/request'
import { fakeAnswer, listingDetail } from '../../../test/answers'
import { showConfirmDialog, showLoadingToast, showToast } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog', 'showLoadingToast'))

const RECORD = listingDetail({
  id: 7,
  category: 'sales',
  status: 1,
  pay_status: 1,
  name: '三一挖掘机',
  subname: '',
  image: 'http://x/c.jpg',
  images: ['http://x/1.jpg', 'http://x/2.jpg'],
  price: '面议',
  address: '五一路1号',
  createtime: '2026-12-23',
  extend: [
    { name: '说明', category: 'text', value: '<b>好</b><img src="x" onerror="alert(1)">' },
    { name: '年限', category: 'int', value: '3' },
    { name: '品牌', category: 'selects', value: '三一' },
    { name: '照片', category: 'images', value: 'http://x/p.jpg' },
  ],
})

describe('own listing detail and the editor', () => {
  let wrapper: ReturnType<typeof mountApp>
  // What the service holds: a save changes it as the service would.
  let stored: typeof RECORD

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    stored = structuredClone(RECORD)
    api.mockReset().mockImplementation(async (name: string, payload: Record<string, unknown>) => {
      if (name === 'sell.sellDetail') return fakeAnswer('sell.sellDetail', structuredClone(stored), '')
      if (name === 'release.company') return fakeAnswer('release.company', [{ id: 1, value: '元' }, { id: 2, value: '万元' }, { id: 3, value: '面议' }], '')
      if (name !== 'sell.content') return { code: 1, msg: '', data: [] }
      const { id: _id, ...fields } = payload
      Object.assign(stored, fields)
      return { code: 1, msg: fields.status === 0 ? '下架成功' : '修改成功', data: null }
    })
    showToast.mockReset()
    showConfirmDialog.mockReset()
    await platform.storage.setItem(USER_INFO_KEY, JSON.stringify({ token: 't' }))
    wrapper = mountApp()
    await openAbove(buildUrl('pages/record/recordDetail', { id: 7 }))
  })
  afterEach(async () => {
    wrapper.unmount()
    await platform.storage.removeItem(USER_INFO_KEY)
    vi.useRealTimers()
  })

  const click = async (selector: string, text?: string) => {
    const found = wrapper.findAll(selector).find((e) => text === undefined || e.text() === text)!
    await found.trigger('click')
    await settle()
  }

  it('should show the record with its parameters strictly in their order, sanitised', () => {
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '7' })
    expect(wrapper.get('[data-testid="price"]').text()).toBe('￥面议')
    expect(wrapper.findAll('[data-testid="param"]').map((r) => r.text())).toEqual(['说明:好', '年限:3', '品牌:三一', '照片:'])
    expect(wrapper.get('[data-testid="params"]').html()).not.toContain('onerror')
    expect(wrapper.text()).not.toContain('联系商家')
  })

  it('should take it down after the confirmation and send nothing when cancelled', async () => {
    showConfirmDialog.mockImplementationOnce(() => Promise.reject(new Error('cancel')))
    await click('[data-testid="owner-more"]')
    await click('.van-action-sheet__item', '下架')
    expect(api).not.toHaveBeenCalledWith('sell.content', expect.anything())
    showConfirmDialog.mockImplementationOnce(() => Promise.resolve())
    await click('[data-testid="owner-more"]')
    await click('.van-action-sheet__item', '下架')
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要下架该内容吗' })
    expect(api).toHaveBeenCalledWith('sell.content', { id: 7, status: 0 })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(topEntry()?.path).toBe('pages/index/index')
  })

  it('should open the publish form filled in, save the edited price, come back to it, and take down the status alone', async () => {
    expect(wrapper.get('[data-testid="listing-state"]').text()).toBe('状态：已上架')
    await click('[data-testid="owner-more"]')
    await click('.van-action-sheet__item', '编辑发布')
    expect(topEntry()?.path).toBe('pages/search/searchChild')
    // The record, the publisher's number included, travels beside the URL.
    expect(topEntry()?.query).toEqual({ id: '7' })
    await settle()
    expect(wrapper.findAll('[data-testid="gallery"] .i-upload__image').map((i) => i.attributes('src'))).toEqual(RECORD.images)
    expect(wrapper.findAll('[data-testid="listing-state"]').at(-1)!.text()).toBe('当前状态：已上架')
    await click('[data-testid="unit"]')
    await click('.van-action-sheet__item', '万元')
    await wrapper.get('[placeholder="请选择并输入对应的数值"]').setValue('88')
    await click('[data-testid="publish"]')
    await settle()
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中' }))
    expect(api).toHaveBeenCalledWith('sell.content', expect.objectContaining({ id: 7, name: '三一挖掘机', image: 'http://x/c.jpg', images: 'http://x/1.jpg,http://x/2.jpg', price: '88万元', address: '五一路1号' }))
    expect(api).not.toHaveBeenCalledWith('sell.content', expect.objectContaining({ status: expect.anything() }))
    expect(topEntry()?.path).toBe('pages/record/recordDetail')
    expect(wrapper.get('[data-testid="price"]').text()).toBe('￥88万元')
    expect(wrapper.find('.van-action-sheet').isVisible()).toBe(false)
    showConfirmDialog.mockImplementationOnce(() => Promise.resolve())
    await click('[data-testid="owner-more"]')
    await click('.van-action-sheet__item', '下架')
    expect(api).toHaveBeenLastCalledWith('sell.content', { id: 7, status: 0 })
    expect(stored.price).toBe('88万元')
  })

  it('should offer to put a taken-down listing back, and stay on it showing it listed', async () => {
    stored.status = 0
    await openAbove(buildUrl('pages/record/recordDetail', { id: 7 }))
    expect(wrapper.findAll('[data-testid="listing-state"]').at(-1)!.text()).toBe('状态：已下架')
    await click('[data-testid="owner-more"]')
    const items = wrapper.findAll('.van-action-sheet__item').filter((e) => e.isVisible()).map((e) => e.text())
    expect(items).toEqual(['上架', '编辑发布', '取消'])
    showConfirmDialog.mockImplementationOnce(() => Promise.resolve())
    await click('.van-action-sheet__item', '上架')
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要上架该内容吗' })
    expect(api).toHaveBeenCalledWith('sell.content', { id: 7, status: 1 })
    await settle()
    expect(topEntry()?.path).toBe('pages/record/recordDetail')
    expect(wrapper.findAll('[data-testid="listing-state"]').at(-1)!.text()).toBe('状态：已上架')
  })

  // What the service says of each state (with columns that would read otherwise where the two differ): the label and the menu the owner gets.
  it.each([
    ['listed', { status: 1, pay_status: 1 }, '已上架', ['下架', '编辑发布', '取消']],
    ['expired', { status: 1, pay_status: 1, listed: 0 }, '已过期', ['下架', '编辑发布', '取消']],
    ['unpaid', { status: 1, pay_status: 0 }, '待支付', ['下架', '编辑发布', '取消']],
    ['withdrawn', { status: 0, pay_status: 1 }, '已下架', ['上架', '编辑发布', '取消']],
    ['pending', { status: 0, pay_status: 1, review: 'pending' }, '审核中', ['编辑发布', '取消']],
    ['rejected', { status: 0, pay_status: 1, review: 'rejected' }, '未通过审核', ['编辑发布', '删除', '取消']],
    ['suspended', { status: 0, pay_status: 0, suspended: 1 }, '已被管理员下架', ['编辑发布', '删除', '取消']],
    ['refunded', { status: 1, pay_status: 0 }, '已退款', ['删除', '取消']],
    ['refunded', { status: 0, pay_status: 0 }, '已退款', ['删除', '取消']],
  ])('should label a %s listing (%o) and offer what it allows', async (state, columns, label, entries) => {
    Object.assign(stored, columns, { state })
    await openAbove(buildUrl('pages/record/recordDetail', { id: 7 }))
    expect(wrapper.findAll('[data-testid="listing-state"]').at(-1)!.text()).toBe(`状态：${label}`)
    await click('[data-testid="owner-more"]')
    const top = wrapper.findAll('[data-path="pages/record/recordDetail"]').at(-1)!
    expect(top.findAll('.van-action-sheet__item').filter((e) => e.isVisible()).map((e) => e.text())).toEqual(entries)
  })

  it('should read the columns when the service names no state, as an older one', async () => {
    Object.assign(stored, { status: 0, pay_status: 0 })
    await openAbove(buildUrl('pages/record/recordDetail', { id: 7 }))
    expect(wrapper.findAll('[data-testid="listing-state"]').at(-1)!.text()).toBe('状态：待支付')
  })

  it('should delete a refunded listing after the confirmation and close, and keep it on a refusal', async () => {
    Object.assign(stored, { status: 1, pay_status: 0, state: 'refunded' })
    const served = api.getMockImplementation()!
    let refusal: string | null = '只能删除自己的内容'
    api.mockImplementation(async (name: string, payload: Record<string, unknown>) =>
      name === 'record.deleteRecord' ? { code: refusal ? 0 : 1, msg: refusal ?? '删除成功', data: null } : served(name, payload),
    )
    await openAbove(buildUrl('pages/record/recordDetail', { id: 7 }))
    const top = () => wrapper.findAll('[data-path="pages/record/recordDetail"]').at(-1)!
    const choose = async (name: string) => {
      await top().get('[data-testid="owner-more"]').trigger('click')
      await settle()
      await top().findAll('.van-action-sheet__item').find((e) => e.text() === name)!.trigger('click')
      await settle()
    }
    showConfirmDialog.mockImplementationOnce(() => Promise.reject(new Error('cancel')))
    await choose('删除')
    expect(api).not.toHaveBeenCalledWith('record.deleteRecord', expect.anything())
    showConfirmDialog.mockImplementationOnce(() => Promise.resolve())
    await choose('删除')
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要删除该内容吗' })
    expect(api).toHaveBeenLastCalledWith('record.deleteRecord', { id: [7] })
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '只能删除自己的内容' }))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(topEntry()?.path).toBe('pages/record/recordDetail')
    refusal = null
    showConfirmDialog.mockImplementationOnce(() => Promise.resolve())
    await choose('删除')
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '删除成功' }))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(topEntry()?.path).not.toBe('pages/record/recordDetail')
  })

  it('should offer no menu before the detail has answered', async () => {
    let answer: (value: unknown) => void = () => undefined
    const served = api.getMockImplementation()!
    api.mockImplementation((name: string, payload: Record<string, unknown>) =>
      name === 'sell.sellDetail' && payload.id === '8' ? new Promise((resolve) => (answer = resolve)) : served(name, payload),
    )
    await openAbove(buildUrl('pages/record/recordDetail', { id: 8 }))
    const top = () => wrapper.findAll('[data-path="pages/record/recordDetail"]').at(-1)!
    const more = async () => {
      await top().get('[data-testid="owner-more"]').trigger('click')
      await settle()
    }
    const menuShown = () => top().findAll('.van-action-sheet__item').some((e) => e.isVisible())
    // Until then the screen shows its loading state, without the menu's button.
    expect(top().find('[data-testid="owner-more"]').exists()).toBe(false)
    expect(top().find('.van-loading').exists()).toBe(true)
    expect(menuShown()).toBe(false)
    answer(fakeAnswer('sell.sellDetail', { ...structuredClone(stored), id: 8 }, ''))
    await settle()
    await more()
    expect(menuShown()).toBe(true)
  })

  it('should fetch the record by the id in the address when opened without it, as after a reload', async () => {
    await openAbove(buildUrl('pages/search/searchChild', { id: 7 }))
    await settle()
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: 7 })
    expect((wrapper.get('[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('三一挖掘机')
  })

  it('should save without a gallery, and keep the editor with everything entered when the save is refused', async () => {
    await click('[data-testid="owner-more"]')
    await click('.van-action-sheet__item', '编辑发布')
    await settle()
    api.mockImplementation(async () => ({ code: 0, msg: '只能修改自己发布的信息', data: null }))
    expect(wrapper.findAll('[data-testid="gallery"] .i-upload__image')).toHaveLength(2)
    await click('[data-testid="gallery"] .i-upload__remove')
    await click('[data-testid="gallery"] .i-upload__remove')
    await click('[data-testid="publish"]')
    await settle()
    expect(api).toHaveBeenCalledWith('sell.content', expect.objectContaining({ id: 7, images: '' }))
    expect(showToast).toHaveBeenLastCalledWith(expect.objectContaining({ message: '只能修改自己发布的信息' }))
    expect(topEntry()?.path).toBe('pages/search/searchChild')
    expect((wrapper.get('[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('三一挖掘机')
  })
})
