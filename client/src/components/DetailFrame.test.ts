import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../test/app'
import { navigateTo, startNavigation } from '../app/navigation'
import { settings } from '../app/settings'
import { platform } from '../platform'
import { useSessionStore } from '../store'
import { api } from '../../test/request'
import { showConfirmDialog, showToast } from '../../test/vant'

vi.mock('../request', () => import('../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog'))

const verified = { is_login: 1, is_authentication: 1, is_user: 0 }
const listing = (flags: object, extra: object = {}) => ({ id: 4, name: '吊车出租', user: { mobile: '13800000001', nickname: '赵师傅', avatar: '', since: '2026-05-01' }, ...flags, ...extra })

describe('the bottom bar of the category details', () => {
  let wrapper: ReturnType<typeof mountApp>
  let detail: object
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    showConfirmDialog.mockReset().mockResolvedValue('confirm')
    detail = listing(verified)
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  async function open(path: string) {
    api.mockReturnValue(new Promise(() => undefined))
    await startNavigation('pages/index/index')
    api.mockReset().mockImplementation(async (name: string) => {
      if (name === 'sell.sellDetail') return { code: 1, msg: '', data: detail }
      if (name === 'login.init') return { code: 1, msg: '', data: { share: 'https://s/?id=' } }
      if (name === 'collection.collect') return { code: 1, msg: '收藏成功', data: { collected: 1 } }
      return { code: 1, msg: '' }
    })
    await navigateTo(path)
    await settle()
    await flushPromises()
  }
  const bar = () => wrapper.get('.screen:last-child [data-testid="share-bar"]')
  const dial = () => vi.spyOn(platform.dialler, 'makePhoneCall').mockImplementation(() => undefined)

  it.each([
    ['pages/rent/rentDetail?id=4', '联系TA'],
    ['pages/job/jobDetail?id=4', '电话咨询'],
  ])('%s should dial the publisher with "%s" after the confirmation, and not when it is cancelled', async (path, caption) => {
    const call = dial()
    await open(path)
    expect(bar().get('[data-testid="call"]').text()).toBe(caption)
    showConfirmDialog.mockRejectedValueOnce(new Error('cancel'))
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(call).not.toHaveBeenCalled()
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：赵师傅\n电话：13800000001' })
    expect(call).toHaveBeenCalledWith('13800000001')
  })

  it.each(['pages/rent/rentDetail?id=4', 'pages/job/jobDetail?id=4'])('%s should show the publisher with the day they joined', async (path) => {
    await open(path)
    const publisher = wrapper.get('.screen:last-child [data-testid="publisher"]')
    expect(publisher.get('[data-testid="publisher-name"]').text()).toBe('赵师傅')
    expect(publisher.get('[data-testid="publisher-since"]').text()).toBe('2026-05-01 加入')
  })

  it('should apply the contact rule before any confirmation on a listing\'s detail', async () => {
    const call = dial()
    detail = listing({ is_login: 1, is_authentication: 1, is_user: 1 })
    await open('pages/rent/rentDetail?id=4')
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ message: '不用联系自己了吧...', duration: 2000 })
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(call).not.toHaveBeenCalled()
  })

  it('should share the listing by its link and fill the heart only on the service\'s answer', async () => {
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue({ copied: false })
    useSessionStore().setUserInfo({ token: 't' })
    await open('pages/rent/rentDetail?id=4')
    await bar().get('[data-testid="share"]').trigger('click')
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ href: 'https://s/?id=4', title: '吊车出租', summary: '' }))
    expect(bar().get('[data-testid="collect"]').attributes('aria-pressed')).toBe('false')
    await bar().get('[data-testid="collect"]').trigger('click')
    await flushPromises()
    expect(api).toHaveBeenCalledWith('collection.collect', { content_id: '4' })
    expect(bar().get('[data-testid="collect"]').attributes('aria-pressed')).toBe('true')
  })

  it('should offer "举报" under "more" on someone else\'s listing only, and nothing on the sample screens', async () => {
    useSessionStore().setUserInfo({ token: 't' })
    const reportItems = () => wrapper.findAll('.screen:last-child .van-action-sheet__item').filter((i) => i.text() === '举报')
    await open('pages/rent/rentDetail?id=4')
    await wrapper.get('.screen:last-child [data-testid="frame-more"]').trigger('click')
    await flushPromises()
    expect(reportItems()).toHaveLength(1)

    detail = listing({ is_login: 1, is_authentication: 1, is_user: 1 })
    await open('pages/job/jobDetail?id=4')
    await wrapper.get('.screen:last-child [data-testid="frame-more"]').trigger('click')
    expect(reportItems()).toHaveLength(0)
    await open('pages/tool/toolDetail')
    await wrapper.get('.screen:last-child [data-testid="frame-more"]').trigger('click')
    expect(reportItems()).toHaveLength(0)
  })

  it.each([
    ['pages/applyJob/applyJob', '联系TA'],
    ['pages/cars/carsDetail', '电话咨询'],
    ['pages/tool/toolDetail', '咨询购买'],
    ['pages/insurance/insuranceDetail', '联系客服'],
  ])('%s, with no publisher behind it, should put "%s" through to the service\'s number', async (path, caption) => {
    const call = dial()
    await open(path)
    expect(bar().findAll('button').map((b) => b.text())).toEqual([caption])
    await bar().get('[data-testid="call"]').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledExactlyOnceWith({ title: '提示', message: `确定要拨打客服电话吗？\n联系人：平台客服\n电话：${settings.CONTACT_PHONE}` })
    expect(call).toHaveBeenCalledWith(settings.CONTACT_PHONE)
  })
})
