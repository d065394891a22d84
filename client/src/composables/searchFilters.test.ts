import { describe, expect, it } from 'vitest'
import { dropFilter, filterChips, type FilterChip, type FilterLabels } from './searchFilters'
import type { SalesPayload } from './useSearchResults'

const base = (): SalesPayload => ({ name: '', category: 'sales', page: 1, limit: 10, order: 'id,desc' })
const labels = (): FilterLabels => ({ categories: new Map([['sales', '二手出售']]), types: new Map([[1, '挖掘机']]), region: '云南省 昆明市 五华区' })
const shown = (payload: SalesPayload, named = labels()) => filterChips(payload, named).map((c) => `${c.kind}:${c.label}`)

describe('the chips of a search', () => {
  it('should show one chip per filter the payload sends, in category, type, tags, region order', () => {
    const payload = { ...base(), name: '三一', distinguish: 1, additional: ['三一', '空调'], province: 530000, area: 530102 }
    expect(shown(payload)).toEqual(['category:二手出售', 'type:挖掘机', 'tag:三一', 'tag:空调', 'region:云南省 昆明市 五华区'])
  })

  it.each([
    ['no filter at all', { category: '' }, []],
    ['a category only', {}, ['category:二手出售']],
    ['a city of its own', { city: 530100 }, ['category:二手出售', 'region:云南省 昆明市 五华区']],
  ])('should show %s', (_label, change, chips) => {
    expect(shown({ ...base(), ...change })).toEqual(chips)
  })

  it('should show fixed labels until the service names the category and the type', () => {
    const unnamed: FilterLabels = { categories: new Map(), types: new Map(), region: '' }
    expect(shown({ ...base(), distinguish: 3, area: 530102 }, unnamed)).toEqual(['category:出售', 'type:类型', 'region:所选地区'])
    expect(shown({ ...base(), category: 'school' }, unnamed)).toEqual(['category:驾校培训'])
    // A category the service added after this build shows by its code until the service names it.
    expect(shown({ ...base(), category: 'gadget' }, unnamed)).toEqual(['category:gadget'])
  })

  it.each<[FilterChip['kind'], Partial<SalesPayload>]>([
    ['category', { category: '' }],
    ['type', {}],
    ['tag', { additional: ['空调'] }],
    ['region', {}],
  ])('should send the next search without the %s chip, and show it no more', (kind, left) => {
    const payload: SalesPayload = { ...base(), distinguish: 1, additional: ['三一', '空调'], province: 530000, area: 530102 }
    const all = filterChips(payload, labels())
    const chip = all.find((c) => c.kind === kind)!
    dropFilter(payload, chip)
    const expected: SalesPayload = { ...base(), distinguish: 1, additional: ['三一', '空调'], province: 530000, area: 530102, ...left }
    if (kind === 'type') delete expected.distinguish
    if (kind === 'region') {
      delete expected.province
      delete expected.area
    }
    expect(payload).toEqual(expected)
    expect(shown(payload)).toEqual(all.filter((c) => c !== chip).map((c) => `${c.kind}:${c.label}`))
  })

  it('should drop the tags from the payload with the last tag chip', () => {
    const payload: SalesPayload = { ...base(), additional: ['三一'] }
    dropFilter(payload, { kind: 'tag', label: '三一' })
    expect(payload).not.toHaveProperty('additional')
  })
})
