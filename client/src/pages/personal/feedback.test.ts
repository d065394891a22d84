import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { startNavigation } from '../../shell/navigation'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))

describe('feedback', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(async () => {
    api.mockReset().mockResolvedValue({ code: 1, msg: '' })
    wrapper = mountApp()
    useSessionStore().setUserInfo({ token: 't-1', nickname: '老王' })
    await startNavigation('pages/personal/feedback')
    await settle()
  })
  afterEach(() => wrapper.unmount())

  // The service refuses a longer one with its own field name in the message.
  it('should stop the text at the 2000 characters the service takes and count them', async () => {
    const text = wrapper.get('[data-testid="feedback-text"] textarea')
    await text.setValue('建'.repeat(2100))
    expect((text.element as HTMLTextAreaElement).value).toHaveLength(2000)
    expect(wrapper.get('[data-testid="feedback-text"] .van-field__word-limit').text()).toBe('2000/2000')
  })
})
