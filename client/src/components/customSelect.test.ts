import { describe, expect, it } from 'vitest'
import { addFreeValue, pickerView, tapOption, type SelectOption } from './customSelect'

const opts = (...values: string[]): SelectOption[] => values.map((value, id) => ({ id, value, checked: false }))

describe('pickerView', () => {
  const definitions = [
    { id: 11, name: '品牌', value: opts('三一', '徐工') },
    { id: 12, name: '吨位', value: opts('20吨') },
  ]

  it.each([
    [1, 0, '车型选择', undefined],
    [2, 0, '车辆类型选择', undefined],
  ])('should show the list itself for kind %i under "%s"', (type, index, title, pid) => {
    const list = [{ id: 1, name: '挖掘机' }]
    expect(pickerView(list, type, index)).toEqual({ title, options: list, pid })
  })

  it.each([3, 4])('should show the options of the definition at the position for kind %i', (type) => {
    const view = pickerView(definitions, type, 1)
    expect(view).toEqual({ title: '吨位', options: definitions[1]!.value, pid: 12 })
    expect(view!.options).toBe(definitions[1]!.value)
  })

  it.each([
    ['a kind outside 1 to 4', 5, 0],
    ['a position without a definition', 3, 9],
  ])('should change nothing for %s', (_label, type, index) => {
    expect(pickerView(definitions, type, index)).toBeNull()
  })
})

describe('tapOption', () => {
  it('should check the tapped option alone and close', () => {
    const list = opts('a', 'b', 'c')
    list[0]!.checked = true
    expect(tapOption(list, list[2]!)).toBe(true)
    expect(list.map((o) => o.checked)).toEqual([false, false, true])
  })

  it('should uncheck the checked option when tapped again and stay open', () => {
    const list = opts('a', 'b')
    list[1]!.checked = true
    expect(tapOption(list, list[1]!)).toBe(false)
    expect(list.map((o) => o.checked)).toEqual([false, false])
  })
})

describe('addFreeValue', () => {
  it('should append the free value as the only checked option', () => {
    const list = opts('a', 'b')
    list[0]!.checked = true
    addFreeValue(list, '其他品牌')
    expect(list).toEqual([
      { id: 0, value: 'a', checked: false },
      { id: 1, value: 'b', checked: false },
      { category: 'selects', checked: true, value: '其他品牌' },
    ])
  })
})
