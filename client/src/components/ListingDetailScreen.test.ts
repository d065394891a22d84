// @vitest-environment jsdom
// jsdom: happy-dom's HTML parser drops the text before a line break, which a description begins with.
import { fakeAnswer, initData, listingDetail } from '../../test/answers'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../test/app'
import { currentPath, navigateTo, startNavigation } from '../shell/navigation'
import { platform } from '../platform'
import { useSessionStore } from '../store'
import { api } from '../../test/request'
import { showConfirmDialog, showToast } from '../../test/vant'

vi.mock('../request', () => import('../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog'))

type Detail = Parameters<typeof listingDetail>[0]
const verified = { is_login: 1, is_authentication: 1, is_user: 0 } as const
const listing = (flags: Pick<Detail, 'is_login' | 'is_authentication' | 'is_user'>, extra: Partial<Detail> = {}) =>
  listingDetail({
  id: 4,
  name: '三一SY215C液压泵 原厂',
  address: '云南省昆明市官渡区春城路18号',
  createtime: '2026-12-20 09:30',
  price: '8600元',
  images: ['http://x/a.jpg', 'http://x/b.jpg'],
  extend: [
    { name: '类别', value: '液压件', category: 'selects' },
    { name: '吨位', value: '', category: 'string' },
    { name: '产品描述', value: '适用三一SY215C<br/>昆明可自提', category: 'text' },
  ],
  user: { id: 2, mobile: '13800000001', nickname: '赵师傅', avatar: '', since: '2026-05-01' },
  ...flags,
  ...extra,
  })

// The screens that once showed fixed sample content, and the two that always fetched theirs.
const SCREENS = [
  ['pages/cars/carsDetail', '电话咨询'],
  ['pages/tool/toolDetail', '咨询购买'],
  ['pages/insurance/insuranceDetail', '联系客服'],
  ['pages/applyJob/applyJob', '联系TA'],
  ['pages/rent/rentDetail', '联系TA'],
  ['pages/job/jobDetail', '电话咨询'],
] as const
const SAMPLE_TEXTS = ['装载机司机', '徐工', '电动扳手', '液压泵总成', '安达', '138****8888', '2026-11-28']

describe('the category detail screens', () => {
  let wrapper: ReturnType<typeof mountApp>
  let detail: unknown
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    showConfirmDialog.mockReset().mockResolvedValue('confirm')
    detail = fakeAnswer('sell.sellDetail', listing(verified), '')
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  async function open(path: string) {
    api.mockReturnValue(new Promise(() => undefined))
    await startNavigation('pages/index/index')
    api.mockReset().mockImplementation(async (name: string) => {
      if (name === 'sell.sellDetail') {
        if (detail instanceof Error) throw detail
        return detail
      }
      if (name === 'login.init') return fakeAnswer('login.init', initData({ share: 'https://s/?id=' }), '')
      if (name === 'collection.collect') return fakeAnswer('collection.collect', { collected: 1 }, '收藏成功')
      return { code: 1, msg: '' }
    })
    await navigateTo(path)
    await settle()
    await flushPromises()
  }
  const screen = () => wrapper.get('.screen:last-child')
  const bar = () => screen().get('[data-testid="share-bar"]')
  const dial = () => vi.spyOn(platform.dialler, 'makePhoneCall').mockImplementation(() => undefined)

  it.each(SCREENS)('%s?id= should show that listing in full, and none of a sample', async (path, caption) => {
    await open(`${path}?id=4`)
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '4' })
    const text = screen().text()
    for (const shown of ['三一SY215C液压泵 原厂', '地址：云南省昆明市官渡区春城路18号', '发布时间：2026-12-20 09:30', '￥8600元', '类别:液压件', '产品描述:适用三一SY215C昆明可自提']) {
      expect(text).toContain(shown)
    }
    expect(text).not.toContain('吨位')
    for (const sample of SAMPLE_TEXTS) expect(text).not.toContain(sample)
    expect(screen().findAll('[data-testid="gallery-slide"] img').map((i) => i.attributes('src'))).toEqual(['http://x/a.jpg', 'http://x/b.jpg'])
    expect(screen().get('[data-testid="publisher-name"]').text()).toBe('赵师傅')
    expect(screen().get('[data-testid="publisher-since"]').text()).toBe('2026-05-01 加入')
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['分享', '收藏', caption])
  })

  it.each(SCREENS)('%s should dial the publisher with "%s" after the confirmation, and not when it is cancelled', async (path, caption) => {
    const call = dial()
    await open(`${path}?id=4`)
    showConfirmDialog.mockRejectedValueOnce(new Error('cancel'))
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(call).not.toHaveBeenCalled()
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(bar().get('[data-testid="call"]').text()).toBe(caption)
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：赵师傅\n电话：13800000001' })
    expect(call).toHaveBeenCalledWith('13800000001')
  })

  it.each([
    [{ is_login: 0, is_authentication: 0, is_user: 0 } as const, '请先登录'],
    [{ is_login: 1, is_authentication: 0, is_user: 0 } as const, '您还未认证账户信息等待审核'],
    [{ is_login: 1, is_authentication: 1, is_user: 1 } as const, '不用联系自己了吧...'],
  ])('should apply the contact rule before any confirmation (%j)', async (flags, refusal) => {
    const call = dial()
    detail = fakeAnswer('sell.sellDetail', listing(flags), '')
    await open('pages/cars/carsDetail?id=4')
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: refusal }))
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(call).not.toHaveBeenCalled()
  })

  it('should share the listing by its link and fill the heart only on the service\'s answer', async () => {
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue({ copied: false })
    useSessionStore().setUserInfo({ token: 't' })
    await open('pages/tool/toolDetail?id=4')
    await bar().get('[data-testid="share"]').trigger('click')
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ href: 'https://s/?id=4', title: '三一SY215C液压泵 原厂' }))
    expect(bar().get('[data-testid="collect"]').attributes('aria-pressed')).toBe('false')
    await bar().get('[data-testid="collect"]').trigger('click')
    await flushPromises()
    expect(api).toHaveBeenCalledWith('collection.collect', { content_id: '4' })
    expect(bar().get('[data-testid="collect"]').attributes('aria-pressed')).toBe('true')
  })

  it('should offer "举报" under "more" on someone else\'s listing, and no "more" on one\'s own', async () => {
    useSessionStore().setUserInfo({ token: 't' })
    await open('pages/insurance/insuranceDetail?id=4')
    await screen().get('[data-testid="report-more"]').trigger('click')
    await flushPromises()
    expect(screen().findAll('.van-action-sheet__item').filter((i) => i.text() === '举报')).toHaveLength(1)

    detail = fakeAnswer('sell.sellDetail', listing({ ...verified, is_user: 1 }), '')
    await open('pages/applyJob/applyJob?id=4')
    expect(screen().find('[data-testid="report-more"]').exists()).toBe(false)
  })

  it('should leave the gallery out for a listing without pictures', async () => {
    detail = fakeAnswer('sell.sellDetail', listing(verified, { images: [] }), '')
    await open('pages/cars/carsDetail?id=4')
    expect(screen().find('[data-testid="gallery-slide"]').exists()).toBe(false)
    expect(screen().text()).toContain('三一SY215C液压泵 原厂')
  })

  it.each([
    ['a listing taken down', 'pages/cars/carsDetail?id=4', { code: 0, msg: '信息不存在或已下架' }, '信息不存在或已下架'],
    ['a refusal without a reason', 'pages/rent/rentDetail?id=4', { code: 0, msg: '' }, '信息不存在或已下架'],
    ['no id', 'pages/tool/toolDetail', undefined, '信息不存在或已下架'],
    ['an id that names no listing', 'pages/applyJob/applyJob?id=abc', undefined, '信息不存在或已下架'],
  ])('should say so for %s, with a way back and nothing of a listing', async (_label, path, answer, said) => {
    if (answer) detail = answer
    await open(path)
    if (!answer) expect(api).not.toHaveBeenCalledWith('sell.sellDetail', expect.anything())
    const missing = screen().get('[data-testid="listing-missing"]')
    expect(missing.text()).toContain(said)
    expect(screen().find('[data-testid="share-bar"]').exists()).toBe(false)
    expect(screen().find('[data-testid="params"]').exists()).toBe(false)
    for (const sample of SAMPLE_TEXTS) expect(screen().text()).not.toContain(sample)
    expect(screen().find('[data-testid="listing-retry"]').exists()).toBe(false)
    await missing.get('[data-testid="listing-back"]').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/index/index')
  })

  it('should offer to load again when no answer came, and show the listing once one does', async () => {
    detail = new Error('network')
    await open('pages/job/jobDetail?id=4')
    expect(screen().get('[data-testid="listing-missing"]').text()).toContain('加载失败，请稍后重试')
    detail = fakeAnswer('sell.sellDetail', listing(verified), '')
    await screen().get('[data-testid="listing-retry"]').trigger('click')
    await flushPromises()
    expect(screen().find('[data-testid="listing-missing"]').exists()).toBe(false)
    expect(screen().text()).toContain('三一SY215C液压泵 原厂')
  })
})
