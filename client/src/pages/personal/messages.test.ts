import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { api } from '../../../test/request'
import { navigateBack, openEntries, topEntry } from '../../shell/navigation'
import { resetLoginPrompt } from '../../request/loginPrompt'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))

const paths = () => openEntries().map((e) => e.path)

describe('messages for a guest', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    resetLoginPrompt()
    api.mockReset().mockResolvedValue(fakeAnswer('message.list', [], ''))
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('should ask for a login, and back without one say what the screen is for and offer the login again', async () => {
    await openAbove('pages/personal/messages')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths().at(-1)).toBe('pages/login/login')
    await navigateBack(1)
    await settle()
    const screen = wrapper.get('[data-path="pages/personal/messages"]')
    expect(screen.get('[data-testid="messages-guest"]').text()).toContain('登录后查看消息')
    expect(api.mock.calls.map((c) => c[0])).not.toContain('message.list')
    await screen.get('[data-testid="messages-login"]').trigger('click')
    await settle()
    expect(topEntry()?.path).toBe('pages/login/login')
  })
})
