import type { AnswerOf } from '@morvane/protocol/shapes'
import { fakeAnswer, initData } from '../../../test/answers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { startNavigation } from '../../shell/navigation'
import { settings } from '../../lib/settings'
import { resetServiceSettings } from '../../composables/serviceSettings'
import { platform } from '../../platform'
import { api } from '../../../test/request'

vi.mock('../../request', () => import('../../../test/request'))

describe('about screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset()
    resetServiceSettings()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  const open = async (init: Partial<AnswerOf<'login.init'>>) => {
    api.mockImplementation(async (name: string) => (name === 'login.init' ? fakeAnswer('login.init', initData(init), '') : { code: 1, msg: '' }))
    await startNavigation('pages/about/about')
    await settle()
  }

  it('should show and open the website and show the ICP number the service gives', async () => {
    const openURL = vi.spyOn(platform.openUrl, 'openURL').mockImplementation(() => undefined)
    await open({ website: 'https://www.example.cn', icp: '滇ICP备2026000001号-1' })
    expect(wrapper.get('[data-testid="website"] .van-cell__value').text()).toBe('https://www.example.cn')
    expect(wrapper.get('[data-testid="icp"]').text()).toBe('滇ICP备2026000001号-1')
    await wrapper.get('[data-testid="website"]').trigger('click')
    expect(openURL).toHaveBeenCalledWith('https://www.example.cn')
  })

  it('should keep the build\'s website and show no ICP line when the service leaves them empty', async () => {
    await open({ website: '', icp: '' })
    expect(wrapper.get('[data-testid="website"] .van-cell__value').text()).toBe(settings.WEBSITE_URL)
    expect(wrapper.find('[data-testid="icp"]').exists()).toBe(false)
  })
})
