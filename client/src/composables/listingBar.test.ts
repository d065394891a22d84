import { fakeAnswer, listingDetail, sessionRecord } from '../../test/answers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../test/app'
import { api } from '../../test/request'
import { toasts } from '../../test/vant'
import { openEntries, topEntry } from '../shell/navigation'
import { resetLoginPrompt } from '../request/loginPrompt'
import { useSessionStore } from '../store'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).recordingVant(importOriginal, 'showToast'))

const DETAIL = 'pages/rent/rentDetail'
const paths = () => openEntries().map((e) => e.path)

describe('a guest who collects or calls on a listing', () => {
  let wrapper: ReturnType<typeof mountApp>
  const screen = () => wrapper.get(`[data-path="${topEntry()!.path}"]`)
  let collectedForUser: 0 | 1 = 0

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    resetLoginPrompt()
    toasts.length = 0
    api.mockReset()
    api.mockImplementation((name: string) => {
      const user = useSessionStore().isLoggedIn
      const answers: Record<string, unknown> = {
        'sell.sellDetail': fakeAnswer(
          'sell.sellDetail',
          listingDetail({ id: 3, name: '出租25吨吊车', is_login: user ? 1 : 0, is_authentication: 1, is_user: 0, is_collect: user ? collectedForUser : 0, user: { id: 2, nickname: '', avatar: '', since: '', mobile: '13900139000' } }),
          '',
        ),
        'collection.collect': fakeAnswer('collection.collect', { collected: 1 }, '收藏成功'),
        'login.login': fakeAnswer('login.login', { userinfo: sessionRecord({ token: 't-1' }) }, '登录成功'),
      }
      return Promise.resolve(answers[name] ?? { code: 1, msg: '', data: {} })
    })
    wrapper = mountApp()
  })
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(2000)
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function tapThenLogIn(testid: string) {
    await openAbove(`${DETAIL}?id=3`)
    await screen().get(`[data-testid="${testid}"]`).trigger('click')
    await settle()
    expect(toasts).toContain('请先登录')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths().at(-1)).toBe('pages/login/login')
    await screen().get('input[placeholder="请输入手机号"]').setValue('13800138000')
    await screen().get('input[placeholder="请输入密码"]').setValue('secret')
    await screen().get('[data-testid="agreement"]').trigger('click')
    await screen().get('[data-testid="login-button"]').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths()).toEqual(['pages/index/index', DETAIL])
  }

  const collectCalls = () => api.mock.calls.filter((c) => c[0] === 'collection.collect')

  it.each([
    ['not collected yet: collects it', 0 as const, 1],
    ['collected already from another device: leaves it collected', 1 as const, 0],
  ])('should come back on the listing after the login, %s', async (_label, before, calls) => {
    collectedForUser = before
    await tapThenLogIn('collect')
    expect(collectCalls()).toHaveLength(calls)
    expect(screen().get('[data-testid="collect"]').attributes('aria-pressed')).toBe('true')
  })

  it('should come back on the listing after the login with the call dialog open', async () => {
    await tapThenLogIn('call')
    expect(document.body.textContent).toContain('确定要拨打商家电话吗？')
  })
})
