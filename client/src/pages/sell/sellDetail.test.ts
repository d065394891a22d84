import { fakeAnswer, initData, listingDetail } from '../../../test/answers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, openEntries, reLaunch } from '../../shell/navigation'
import { platform } from '../../platform'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { showConfirmDialog, showToast } from '../../../test/vant'

vi.mock('../../request', () => import('../../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog'))

const record = (fields: Partial<Parameters<typeof listingDetail>[0]> = {}) =>
  listingDetail({
  id: 5,
  name: '三一挖掘机',
  subname: '',
  image: 'http://x/a.svg',
  images: ['http://x/a.svg', 'http://x/b.svg'],
  price: '面议',
  category: 'sales',
  mortgage: 1,
  address: '昆明市五华区',
  createtime: '2026-12-01 09:00',
  extend: [{ name: '说明', value: '一<br/>二', category: 'text' }],
  location: '云南省 昆明市',
  user: { id: 2, mobile: '13900001001', nickname: '周老板', avatar: 'http://x/avatar.jpg', since: '2025-08-19' },
  is_login: 1,
  is_authentication: 1,
  is_user: 0,
  ...fields,
  })

describe('listing detail', () => {
  let wrapper: ReturnType<typeof mountApp>
  // An older service may leave is_collect out; everything else is the answer as described.
  let detail: Omit<ReturnType<typeof record>, 'is_collect'> & { is_collect?: 0 | 1 }
  let collectAnswer: () => Promise<unknown> | unknown

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    showConfirmDialog.mockReset()
    detail = record()
    collectAnswer = () => (fakeAnswer('collection.collect', { collected: 1 }, '收藏成功'))
    api.mockImplementation(async (name: string) => {
      if (name === 'login.init') return fakeAnswer('login.init', initData({ share: 'https://s/?id=' }), '')
      if (name === 'sell.sellDetail') return { code: 1, msg: '', data: detail }
      if (name === 'collection.collect') return collectAnswer()
      return { code: 1, msg: '下架成功' }
    })
    wrapper = mountApp()
    await reLaunch('pages/index/index')
    await settle()
    // Only what the detail screen asks for counts; the home tab underneath has its own calls.
    api.mockClear()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open() {
    await navigateTo('pages/sell/sellDetail?id=5')
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    return wrapper.get('[data-path="pages/sell/sellDetail"]')
  }

  it('should fetch 200 ms after showing and render the record, its gallery count and sanitised parameters', async () => {
    await navigateTo('pages/sell/sellDetail?id=5')
    await settle()
    expect(api.mock.calls.map(([n]) => n)).toEqual(['login.init'])
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    const screen = wrapper.get('[data-path="pages/sell/sellDetail"]')
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '5' })
    expect(screen.get('[data-testid="gallery-count"]').text()).toBe('1/2')
    expect(screen.get('[data-testid="mortgage"]').text()).toBe('是否抵押：抵押')
    // The sanitiser itself is tested under jsdom; here only that the blocks render through it.
    expect(screen.get('.param__text').findAll('br')).toHaveLength(1)
    expect(screen.find('[data-testid="owner-more"]').exists()).toBe(false)
    expect(screen.find('[data-testid="report-more"]').exists()).toBe(true)
  })

  it.each([
    ['a price and an address', { price: '面议', address: '昆明市五华区' }, '￥面议', '详细地址：昆明市五华区'],
    ['neither', { price: '', address: '' }, null, null],
  ])('should show the price and the address of a listing with %s, and no bare "￥" or empty label otherwise', async (_label, fields, price, address) => {
    detail = record(fields)
    const screen = await open()
    const text = (id: string) => (screen.find(`[data-testid="${id}"]`).exists() ? screen.get(`[data-testid="${id}"]`).text() : null)
    expect([text('price'), text('address')]).toEqual([price, address])
  })

  describe('the heart', () => {
    const filled = (screen: Awaited<ReturnType<typeof open>>) => screen.get('[data-testid="collect"] .van-icon').classes().includes('van-icon-like')

    it.each([
      [1 as const, true],
      [0 as const, false],
      [undefined, false],
    ])('should start from is_collect %j as filled: %j', async (isCollect, expected) => {
      // An older service sends no is_collect at all.
      const { is_collect: _, ...without } = record()
      detail = isCollect === undefined ? without : record({ is_collect: isCollect })
      expect(filled(await open())).toBe(expected)
    })

    it('should move only on the service\'s answer, and not at all on a refusal', async () => {
      useSessionStore().setUserInfo({ token: 't' })
      detail = record({ is_collect: 1 })
      let answer!: (value: unknown) => void
      collectAnswer = () => new Promise((resolve) => (answer = resolve))
      const screen = await open()
      await screen.get('[data-testid="collect"]').trigger('click')
      await settle()
      expect(api).toHaveBeenCalledWith('collection.collect', { content_id: '5' })
      expect(filled(screen)).toBe(true)
      answer(fakeAnswer('collection.collect', { collected: 0 }, '已取消收藏'))
      await settle()
      expect(filled(screen)).toBe(false)
      collectAnswer = () => ({ code: 0, msg: '信息不存在或已下架', data: null })
      await screen.get('[data-testid="collect"]').trigger('click')
      await settle()
      expect(filled(screen)).toBe(false)
      expect(showToast.mock.calls.map(([o]) => o.message)).toEqual(['已取消收藏', '信息不存在或已下架'])
    })

    it('should send a logged-out viewer to the login screen and leave the heart empty', async () => {
      const screen = await open()
      await screen.get('[data-testid="collect"]').trigger('click')
      await settle()
      expect(api.mock.calls.some(([n]) => n === 'collection.collect')).toBe(false)
      expect(filled(screen)).toBe(false)
      expect(showToast).toHaveBeenCalledWith({ message: '请先登录' })
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(openEntries().at(-1)!.path).toBe('pages/login/login')
    })
  })

  it('should confirm before dialling a verified stranger\'s call', async () => {
    const dial = vi.spyOn(platform.dialler, 'makePhoneCall').mockImplementation(() => undefined)
    showConfirmDialog.mockResolvedValue('confirm')
    const screen = await open()
    await screen.findAll('button').find((b) => b.text() === '联系商家')!.trigger('click')
    await settle()
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：周老板\n电话：13900001001' })
    expect(dial).toHaveBeenCalledWith('13900001001')
  })

  it('should show who published the listing: avatar, nickname and the day they joined', async () => {
    const screen = await open()
    const publisher = screen.get('[data-testid="publisher"]')
    expect(publisher.get('img').attributes('src')).toBe('http://x/avatar.jpg')
    expect(publisher.get('[data-testid="publisher-name"]').text()).toBe('周老板')
    expect(publisher.get('[data-testid="publisher-since"]').text()).toBe('2025-08-19 加入')
    // A picture that fails to load gives way to the placeholder icon.
    await publisher.get('img').trigger('error')
    expect(publisher.find('img').exists()).toBe(false)
    expect(publisher.find('.van-icon-user-circle-o').exists()).toBe(true)
  })

  it('should name a publisher without a nickname and show no picture it does not have', async () => {
    detail = record({ user: { id: 2, mobile: '', nickname: ' ', avatar: '', since: '' } })
    const publisher = (await open()).get('[data-testid="publisher"]')
    expect(publisher.get('[data-testid="publisher-name"]').text()).toBe('匿名用户')
    expect(publisher.find('img').exists()).toBe(false)
    expect(publisher.find('[data-testid="publisher-since"]').exists()).toBe(false)
  })

  it('should share the listing by its link with its own title, price and place', async () => {
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue({ copied: false })
    const screen = await open()
    await screen.get('[data-testid="share"]').trigger('click')
    expect(share).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ href: 'https://s/?id=5', title: '三一挖掘机', summary: '￥面议 · 云南省 昆明市', imageUrl: 'http://x/a.svg' }))
  })

  it('should give the publisher the owner menu, and send nothing when the take-down is cancelled', async () => {
    detail = record({ is_user: 1 })
    await platform.storage.setItem('userInfo', JSON.stringify({ token: 't' }))
    showConfirmDialog.mockRejectedValue('cancel')
    const screen = await open()
    expect(screen.find('[data-testid="report-more"]').exists()).toBe(false)
    await screen.get('[data-testid="owner-more"]').trigger('click')
    await settle()
    await wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === '下架')!.trigger('click')
    await settle()
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '确定要下架该内容吗' })
    expect(api.mock.calls.some(([n]) => n === 'sell.content')).toBe(false)
  })

  it('should take the listing down by its id and status alone and go back after 1000 ms', async () => {
    detail = record({ is_user: 1 })
    await platform.storage.setItem('userInfo', JSON.stringify({ token: 't' }))
    showConfirmDialog.mockResolvedValue('confirm')
    const screen = await open()
    await screen.get('[data-testid="owner-more"]').trigger('click')
    await settle()
    await wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === '下架')!.trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('sell.content', { id: 5, status: 0 })
    expect(showToast).toHaveBeenCalledWith({ message: '下架成功', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(openEntries().map((e) => e.path)).toEqual(['pages/index/index'])
  })

  it('should send a viewer without a stored user to the login screen from the owner control', async () => {
    detail = record({ is_user: 1 })
    await platform.storage.removeItem('userInfo')
    const screen = await open()
    await screen.get('[data-testid="owner-more"]').trigger('click')
    await settle()
    expect(showToast).toHaveBeenCalledWith({ message: '请先登录', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(openEntries().at(-1)!.path).toBe('pages/login/login')
  })
})
