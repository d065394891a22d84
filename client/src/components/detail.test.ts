import { describe, expect, it } from 'vitest'
import { mortgageLine, parameterBlocks } from './detail'

describe('the mortgage line', () => {
  it.each([
    [{ category: 'sales', mortgage: 1 }, '是否抵押：抵押'],
    [{ category: 'sales', mortgage: 0 }, '是否抵押：不抵押'],
    [{ category: 'sales' }, '是否抵押：不抵押'],
    [{ category: 'rental', mortgage: 1 }, null],
  ])('should show %j as %j', (record, line) => {
    expect(mortgageLine(record)).toBe(line)
  })
})

describe('parameter blocks', () => {
  it('should put int, images, text and checkboxs in the second block and everything else in the first, in order', () => {
    const extend = [
      { name: '品牌', value: '三一', category: 'selects' },
      { name: '重量', value: '20', category: 'int' },
      { name: '颜色', value: '黄', category: 'whatever' },
      { name: '说明', value: 'a<br/>b', category: 'text' },
      { name: '配置', value: ['空调', '快换'], category: 'checkboxs' },
      { name: '图', value: 'http://x/a.png', category: 'images' },
      { name: '年份', value: '2020', category: 'radio' },
    ]
    const { first, second } = parameterBlocks(extend)
    expect(first.map((e) => e.name)).toEqual(['品牌', '颜色', '年份'])
    expect(second.map((e) => e.name)).toEqual(['重量', '说明', '配置', '图'])
  })

  it.each([[[]], [undefined], ['[]'], [[null]]])('should give two empty blocks for %j', (extend) => {
    expect(parameterBlocks(extend)).toEqual({ first: [], second: [] })
  })
})
