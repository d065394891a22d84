import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ShareBar from './share.vue'

describe('share bar', () => {
  const heart = (w: ReturnType<typeof mount>) => w.get('[data-testid="collect"] .van-icon').classes()

  it('should show the heart the host gives and only report a collect tap', async () => {
    const wrapper = mount(ShareBar, { props: { collected: true } })
    expect(heart(wrapper)).toContain('van-icon-like')
    await wrapper.get('[data-testid="collect"]').trigger('click')
    // The host moves it once the service has answered.
    expect(heart(wrapper)).toContain('van-icon-like')
    expect(wrapper.emitted('collect')).toHaveLength(1)
    await wrapper.setProps({ collected: false })
    expect(heart(wrapper)).toContain('van-icon-like-o')
  })

  it('should report the share and contact taps and nothing else', async () => {
    const wrapper = mount(ShareBar)
    expect(heart(wrapper)).toContain('van-icon-like-o')
    const buttons = wrapper.findAll('button')
    await buttons[0]!.trigger('click')
    await buttons[2]!.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['change', 'call']))
    expect(wrapper.emitted('collect')).toBeUndefined()
    expect(buttons[2]!.text()).toBe('联系商家')
  })
})
