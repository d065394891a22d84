import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { currentPath } from '../../shell/navigation'
import { maskedMobile } from '../../composables/mobile'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'
import { DEFAULT_AVATAR } from './avatar'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

describe('membership screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset().mockResolvedValue({ code: 0, msg: '' })
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())
  const card = () => wrapper.get('[data-testid="member-card"]')

  it('should show the signed-in user\'s own nickname, avatar and masked number, and no membership they do not have', async () => {
    useSessionStore().setUserInfo({ token: 't', nickname: '李师傅', mobile: '13912345678', avatar: 'http://x/me.jpg' })
    await openAbove('pages/personal/members')
    expect(card().get('[data-testid="member-name"]').text()).toBe('李师傅')
    expect(card().get('[data-testid="member-mobile"]').text()).toBe('139****5678')
    expect(card().get('[data-testid="member-avatar"]').attributes('src')).toBe('http://x/me.jpg')
    expect(card().get('[data-testid="member-state"]').text()).toBe('暂未开通会员')
    const text = wrapper.text()
    for (const sample of ['工程机械用户', '138****8888', '到期', '选择套餐', '￥']) expect(text).not.toContain(sample)
    expect(text).toContain('会员特权说明')
  })

  it('should name a user without a nickname by the account, with the logo for a missing avatar', async () => {
    useSessionStore().setUserInfo({ token: 't', username: 'u1391234', nickname: ' ', mobile: '' })
    await openAbove('pages/personal/members')
    expect(card().get('[data-testid="member-name"]').text()).toBe('u1391234')
    expect(card().get('[data-testid="member-mobile"]').text()).toBe('')
    expect(card().get('[data-testid="member-avatar"]').attributes('src')).toBe(DEFAULT_AVATAR)
  })

  it('should say a logged-out viewer is not logged in and offer the login', async () => {
    await openAbove('pages/personal/members')
    expect(card().get('[data-testid="member-name"]').text()).toBe('未登录')
    await card().get('[data-testid="member-login"]').trigger('click')
    await settle()
    expect(currentPath()).toBe('pages/login/login')
  })

  it('should say that membership is not open yet when "开通会员" is tapped, and ask the service nothing', async () => {
    await openAbove('pages/personal/members')
    const calls = api.mock.calls.length
    await wrapper.get('[data-testid="join"]').trigger('click')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '会员开通暂未开放' }))
    expect(api.mock.calls.length).toBe(calls)
  })
})

describe('masked mobile', () => {
  it.each([
    ['13912345678', '139****5678'],
    [' 13912345678 ', '139****5678'],
    [13912345678, '139****5678'],
    ['12345', '****'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j should be shown as %j', (mobile, shown) => {
    expect(maskedMobile(mobile)).toBe(shown)
  })
})
