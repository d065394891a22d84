import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { api } from '../../../test/request'
import { fakeAnswer, listingRow } from '../../../test/answers'
import { useHomeContent } from './homeContent'
import HomeFeeds from './HomeFeeds.vue'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('../../shell/navigation', () => ({ navigateTo: vi.fn() }))

describe('the home feeds', () => {
  it('should ask for the four feeds again when pulled down and show what they answer', async () => {
    let name = '液压泵'
    api.mockImplementation(async () => fakeAnswer('index.sales', [listingRow({ id: 1, name, category: 'parts' })], ''))
    const { state, loadFeeds } = useHomeContent()
    await loadFeeds()
    const wrapper = mount(HomeFeeds, { props: { content: state, refresh: loadFeeds } })
    api.mockClear()
    name = '油缸'
    // Vant pulls only at the top of the scroll area; happy-dom's window has no scrollTop.
    vi.spyOn(window as unknown as { scrollTop: number }, 'scrollTop', 'get').mockReturnValue(0)
    const track = wrapper.get('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: 120 }] })
    await track.trigger('touchend')
    await flushPromises()
    expect(api.mock.calls.map(([endpoint, payload]) => [endpoint, payload.category])).toEqual([
      ['index.sales', 'sales'],
      ['index.sales', 'sales'],
      ['index.sales', 'rental'],
      ['index.sales', 'parts'],
    ])
    expect(wrapper.get('[data-testid="feed-parts"]').text()).toContain('油缸')
    expect(wrapper.find('.van-pull-refresh__loading').exists()).toBe(false)
  })
})
