import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ShareBar from './share.vue'

describe('share bar', () => {
  const heart = (w: ReturnType<typeof mount>) => w.get('[data-testid="collect"] .van-icon').classes()

  it('should fill the heart on a collect tap and empty it on the second, emitting collect each time', async () => {
    const wrapper = mount(ShareBar)
    expect(heart(wrapper)).toContain('van-icon-like-o')
    await wrapper.get('[data-testid="collect"]').trigger('click')
    expect(heart(wrapper)).toContain('van-icon-like')
    await wrapper.get('[data-testid="collect"]').trigger('click')
    expect(heart(wrapper)).toContain('van-icon-like-o')
    expect(wrapper.emitted('collect')).toHaveLength(2)
  })

  it('should report the share and contact taps and nothing else', async () => {
    const wrapper = mount(ShareBar)
    const buttons = wrapper.findAll('button')
    await buttons[0]!.trigger('click')
    await buttons[2]!.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['change', 'call']))
    expect(wrapper.emitted('collect')).toBeUndefined()
    expect(buttons[2]!.text()).toBe('联系商家')
  })
})
