import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SortBar from './options.vue'
import { orderFor, sortOptions, tapSortOption, type SortOption } from './options'

describe('sort bar', () => {
  const mountBar = () => mount(SortBar, { props: { options: sortOptions() } })
  const highlighted = (w: ReturnType<typeof mountBar>) => w.findAll('.options__item--on').map((b) => b.text())

  it('should highlight the first option at start and move the highlight on a tap', async () => {
    const wrapper = mountBar()
    expect(highlighted(wrapper)).toEqual(['综合排序'])
    await wrapper.findAll('button')[2]!.trigger('click')
    expect(highlighted(wrapper)).toEqual(['最热'])
    expect(wrapper.emitted('change')).toEqual([[{ label: '最热', id: 3, current: 2 }]])
  })

  it('should clear the highlight and report false when the highlighted option is tapped again', async () => {
    const wrapper = mountBar()
    await wrapper.findAll('button')[0]!.trigger('click')
    expect(highlighted(wrapper)).toEqual([])
    expect(wrapper.emitted('change')).toEqual([[false]])
  })

  it('should report "筛选" without moving the highlight, each time it is tapped', async () => {
    const wrapper = mountBar()
    await wrapper.findAll('button')[1]!.trigger('click')
    await wrapper.findAll('button')[3]!.trigger('click')
    await wrapper.findAll('button')[3]!.trigger('click')
    expect(highlighted(wrapper)).toEqual(['最新'])
    expect(wrapper.emitted('change')!.slice(1).map(([o]) => (o as SortOption).id)).toEqual([4, 4])
  })

  it('should follow a highlight its host sets, and report taps to the host as well', async () => {
    const wrapper = mount(SortBar, { props: { options: sortOptions(), current: 2 } })
    expect(highlighted(wrapper)).toEqual(['最热'])
    await wrapper.setProps({ current: 0 })
    expect(highlighted(wrapper)).toEqual(['综合排序'])
    await wrapper.findAll('button')[1]!.trigger('click')
    expect(wrapper.emitted('update:current')).toEqual([[1]])
  })

  it('should show the filter icon only on the option with id 4', () => {
    const wrapper = mountBar()
    expect(wrapper.findAll('button').map((b) => b.find('img').exists())).toEqual([false, false, false, true])
  })

  it.each([
    ['综合排序', { label: '综合排序', id: 1 }, 'id,desc'],
    ['最新', { label: '最新', id: 2 }, 'id,desc'],
    ['最热', { label: '最热', id: 3 }, 'click,desc'],
    ['a cleared highlight', false, 'id,desc'],
    ['筛选 (order unchanged)', { label: '筛选', id: 4 }, undefined],
  ] as const)('should ask for the order of %s', (_label, change, order) => {
    expect(orderFor(change as SortOption | false)).toBe(order)
  })

  it('should leave a highlight cleared by a second tap on the fourth option alone', () => {
    const option = { label: '筛选', id: 4 }
    expect(tapSortOption(null, 3, option)).toEqual({ current: null, change: option })
  })
})
