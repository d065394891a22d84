// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ParameterBlocks from './ParameterBlocks.vue'

const rows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="param"]').map((r) => r.text())
const pictures = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="param-picture"]').map((i) => i.attributes('src'))

describe('ParameterBlocks', () => {
  const extend = [
    { name: '说明', category: 'text', value: '一行^二行' },
    { name: '品牌', category: 'selects', value: '三一' },
    { name: '照片', category: 'images', value: ['http://x/a.jpg', 'http://x/b.jpg'] },
    { name: '旧照片', category: 'images', value: 'http://x/c.jpg,http://x/d.jpg' },
    { name: '空照片', category: 'images', value: '' },
    { name: '配置', category: 'checkboxs', value: ['空调', '快换'] },
  ]

  it('should put the short entries first in the two-block form and keep the order of extend with single', () => {
    expect(rows(mount(ParameterBlocks, { props: { extend } }))).toEqual(['品牌:三一', '说明:一行二行', '照片:', '旧照片:', '配置:空调快换'])
    expect(rows(mount(ParameterBlocks, { props: { extend, single: true } }))).toEqual(['说明:一行二行', '品牌:三一', '照片:', '旧照片:', '配置:空调快换'])
  })

  it.each([false, true])('should show "^" as a line break and every picture of a list or a joined text, and nothing for an empty one (single %s)', (single) => {
    const wrapper = mount(ParameterBlocks, { props: { extend, single } })
    expect(wrapper.findAll('[data-testid="param"]').find((r) => r.text().startsWith('说明'))!.findAll('br')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('^')
    expect(pictures(wrapper)).toEqual(['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg', 'http://x/d.jpg'])
    expect(wrapper.text()).not.toContain('空照片')
  })

  it('should show markup in any value as text: a typed "<b>" is no element, only line breaks are', () => {
    const hostile = [
      { name: '型号', category: 'string', value: '<b>SY</b><img src="x" onerror="alert(1)">' },
      { name: '品牌', category: 'selects', value: '<i>三一</i>' },
      { name: '说明', category: 'text', value: '&lt;b&gt;粗&lt;/b&gt;<br/><img src="x">行' },
    ]
    const wrapper = mount(ParameterBlocks, { props: { extend: hostile, single: true } })
    expect(rows(wrapper)).toEqual(['型号:<b>SY</b><img src="x" onerror="alert(1)">', '品牌:<i>三一</i>', '说明:<b>粗</b>行'])
    expect(wrapper.findAll('img, i')).toHaveLength(0)
    expect(wrapper.findAll('b').map((b) => b.text())).toEqual(['说明:'])
    expect(wrapper.findAll('br')).toHaveLength(1)
  })

  it('should leave out a label with nothing after it, in either form', () => {
    const blank = [
      { name: '吨位', category: 'string', value: ' ' },
      { name: '品牌', category: 'selects', value: '三一' },
      { name: '配置', category: 'checkboxs', value: '[]' },
      { name: '说明', category: 'text', value: '<br/>' },
    ]
    for (const single of [false, true]) expect(rows(mount(ParameterBlocks, { props: { extend: blank, single } }))).toEqual(['品牌:三一'])
  })

  it('should show the heading alone for an empty or missing extend', () => {
    for (const value of [[], undefined]) {
      const wrapper = mount(ParameterBlocks, { props: { extend: value } })
      expect(wrapper.text()).toBe('参数')
    }
  })
})
