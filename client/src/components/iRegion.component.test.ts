import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import iRegion from './iRegion.vue'
import { api } from '../../test/request'
import { fakeAnswer } from '../../test/answers'
import type { AnswerOf } from '@morvane/protocol/shapes'

vi.mock('../request', () => import('../../test/request'))

const TREE: AnswerOf<'city.region'> = {
  province: [{ label: '福建省', value: 1 }],
  city: [[{ label: '南平市', value: 11 }]],
  areas: [[[{ label: '建阳区', value: 111 }]]],
}

describe('iRegion', () => {
  beforeEach(() => api.mockReset())

  async function mountRegion(answer: unknown, props = {}) {
    api.mockResolvedValue(answer)
    const wrapper = mount(iRegion, { props, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('should show the placeholder, then the chosen names joined with "-" and report the three items', async () => {
    const wrapper = await mountRegion(fakeAnswer('city.region', TREE, ''), { placeholder: '请选择省/市/县' })
    expect(api).toHaveBeenCalledWith('city.region')
    const input = () => wrapper.get('input').element as HTMLInputElement
    expect(input().placeholder).toBe('请选择省/市/县')
    await wrapper.get('.i-region').trigger('click')
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(input().value).toBe('福建省-南平市-建阳区')
    expect(wrapper.emitted('region')).toEqual([[{ province: TREE.province[0], city: TREE.city[0]![0], area: TREE.areas[0]![0]![0] }]])
    wrapper.unmount()
  })

  it('should show an edited listing\'s region as a chosen one reads, joined with "-"', async () => {
    const wrapper = await mountRegion(fakeAnswer('city.region', TREE, ''), { model: ['福建省', '南平市', '建阳区'] })
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('福建省-南平市-建阳区')
    wrapper.unmount()
  })

  it('should raise nothing on confirm without a tree', async () => {
    const wrapper = await mountRegion({ code: 0, msg: '失败' })
    expect((wrapper.get('input').element as HTMLInputElement).placeholder).toBe('请输入省、市、县')
    await wrapper.get('.i-region').trigger('click')
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('region')).toBeUndefined()
    wrapper.unmount()
  })
})
