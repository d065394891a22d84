import { describe, expect, it } from 'vitest'
import { clearTags, createLatest, markForFilter, markForSearch, selectedNames, toggleTag, typeOfTag, type TagGroup } from './tagGroups'

const groups = (): TagGroup[] => [
  { id: 0, name: '类型', son: [{ id: 1, name: '挖掘机', category: 'nav' }, { id: 2, name: '装载机', category: 'nav' }] },
  { id: 11, name: '品牌', son: [{ id: 2, name: '三一', category: 'sales' }, { id: 3, name: '徐工', category: 'sales' }] },
  { id: 12, name: '适用品牌', son: [{ id: 7, name: '三一', category: 'sales' }, { id: 8, name: '柳工', category: 'sales' }] },
]
const on = (list: TagGroup[]) => list.flatMap((g) => g.son.filter((t) => t.selected).map((t) => `${g.id}:${t.name}`))

describe('tag selection', () => {
  it('should mark only the type tag on the search screen, not an ordinary tag with the same id', () => {
    expect(on(markForSearch(groups(), 2))).toEqual(['0:装载机'])
  })

  it('should lead the type row with "不限", marked only while no type is chosen, and add it once', () => {
    const list = markForSearch(groups(), undefined)
    expect(on(list)).toEqual(['0:不限'])
    expect(on(markForSearch(list, 1))).toEqual(['0:挖掘机'])
    expect(list[0]!.son.map((t) => t.name)).toEqual(['不限', '挖掘机', '装载机'])
    expect(list.slice(1).every((g) => g.son.every((t) => t.name !== '不限'))).toBe(true)
  })

  it('should read "不限" as no type and never send it as a tag name', () => {
    const list = markForSearch(groups(), undefined)
    expect([typeOfTag(list[0]!.son[0]!), typeOfTag(list[0]!.son[2]!)]).toEqual([undefined, 2])
    toggleTag(list[1]!, list[1]!.son[0]!)
    expect(selectedNames(list, true)).toEqual(['三一'])
  })

  it('should mark the chosen names in every group that holds them, and the current type, on the filter screen', () => {
    expect(on(markForFilter(groups(), ['三一'], 1))).toEqual(['0:挖掘机', '11:三一', '12:三一'])
    expect(on(markForFilter(groups(), ['柳工'], undefined))).toEqual(['0:不限', '12:柳工'])
  })

  it.each([
    ['no type', [], undefined, ['0:不限']],
    ['a type by its number', [], 2, ['0:装载机']],
    ['a type by its name, as a list hands it back', ['挖掘机'], undefined, ['0:挖掘机']],
  ])('should lead the filter type row with "不限", marked only while it holds no type: %s', (_label, names, distinguish, marked) => {
    const list = markForFilter(markForFilter(groups(), names, distinguish), names, distinguish)
    expect(list[0]!.son.map((t) => t.name)).toEqual(['不限', '挖掘机', '装载机'])
    expect(on(list)).toEqual(marked)
    expect(selectedNames(list, true)).not.toContain('不限')
  })

  it('should hold at most one tag per group, and a second tap on the same tag clears it', () => {
    const list = groups()
    const [brand, other] = [list[1]!, list[2]!]
    toggleTag(brand, brand.son[0]!)
    toggleTag(other, other.son[1]!)
    toggleTag(brand, brand.son[1]!)
    expect(on(list)).toEqual(['11:徐工', '12:柳工'])
    toggleTag(brand, brand.son[1]!)
    expect(on(list)).toEqual(['12:柳工'])
  })

  it('should gather names in group order, leaving out the type row unless asked for', () => {
    const list = markForFilter(groups(), ['柳工', '徐工'], 2)
    expect(selectedNames(list, false)).toEqual(['徐工', '柳工'])
    expect(selectedNames(list, true)).toEqual(['装载机', '徐工', '柳工'])
    clearTags(list)
    expect(selectedNames(list, true)).toEqual([])
  })

  it('should count only the newest request as current', () => {
    const latest = createLatest()
    const first = latest.next()
    const second = latest.next()
    expect([latest.isCurrent(first), latest.isCurrent(second)]).toEqual([false, true])
  })
})
