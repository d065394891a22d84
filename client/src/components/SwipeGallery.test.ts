import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SwipeGallery from './SwipeGallery.vue'

const IMAGES = ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg']

describe('SwipeGallery', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('should open the tapped picture full screen at its position among all of them', async () => {
    const wrapper = mount(SwipeGallery, { props: { images: IMAGES }, attachTo: document.body })
    const pictures = wrapper.findAll('.swipe-gallery__picture')
    expect(pictures.map((p) => p.attributes('src'))).toEqual(IMAGES)
    expect(pictures.every((p) => p.attributes('loading') === 'lazy')).toBe(true)
    expect(wrapper.get('[data-testid="gallery-count"]').text()).toBe('1/3')
    await wrapper.findAll('[data-testid="gallery-slide"]')[1]!.trigger('click')
    await flushPromises()
    const preview = document.querySelector('.van-image-preview')!
    expect(preview).not.toBeNull()
    expect(preview.querySelector('.van-image-preview__index')!.textContent).toBe('2 / 3')
    expect([...preview.querySelectorAll('.van-image-preview__image img')].map((i) => i.getAttribute('src'))).toEqual(IMAGES)
    wrapper.unmount()
  })
})
