import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { registerSW } from 'virtual:pwa-register'
import NetworkBars from './NetworkBars.vue'
import { appUpdate, UPDATE_TEXT } from './appUpdate'
import { registerServiceWorker } from './serviceWorker'
import { OFFLINE_BAR_TEXT, offlineState } from '../request/offline'

const update = vi.fn(async () => undefined)
vi.mock('virtual:pwa-register', () => ({ registerSW: vi.fn(() => update) }))

describe('the new build and the offline notice', () => {
  afterEach(() => {
    appUpdate.ready = false
    offlineState.showingKept = false
  })

  it('should offer a waiting build and switch to it only when the bar is tapped', async () => {
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
    registerServiceWorker()
    const wrapper = mount(NetworkBars)
    expect(wrapper.find('[data-testid="update-bar"]').exists()).toBe(false)

    vi.mocked(registerSW).mock.calls[0]![0]!.onNeedRefresh!()
    await wrapper.vm.$nextTick()
    expect(update).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="update-bar"]').trigger('click')
    expect(wrapper.get('[data-testid="update-bar"]').text()).toBe(UPDATE_TEXT)
    expect(update).toHaveBeenCalledWith(true)
  })

  it('should show the offline bar exactly while kept answers are shown', async () => {
    const wrapper = mount(NetworkBars)
    expect(wrapper.find('[data-testid="offline-bar"]').exists()).toBe(false)
    offlineState.showingKept = true
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="offline-bar"]').text()).toBe(OFFLINE_BAR_TEXT)
  })
})
