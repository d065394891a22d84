import { describe, expect, it } from 'vitest'
import { appendNew, listPayload, SORT_HOTTEST, SORT_MIXED, SORT_NEWEST, type ListChoice } from './categoryList'

const choice = (over: Partial<ListChoice> = {}): ListChoice => ({ sort: SORT_MIXED, additional: [], region: {}, ...over })
const KUNMING = { province: { label: '云南省', value: 530000 }, city: { label: '昆明市', value: 530100 }, area: { label: '五华区', value: 530102 } }

describe('category list payload', () => {
  it.each([
    ['综合排序: pins first, newest', choice(), { order: 'id,desc' }],
    ['最新: newest, pins not first', choice({ sort: SORT_NEWEST }), { order: 'id,desc', pinned_first: 0 }],
    ['最热: most viewed, pins not first', choice({ sort: SORT_HOTTEST }), { order: 'click,desc', pinned_first: 0 }],
    ['tags', choice({ additional: ['徐工', '3000小时以下'] }), { order: 'id,desc', additional: ['徐工', '3000小时以下'] }],
    ['a region: its province and area, no city', choice({ region: KUNMING }), { order: 'id,desc', province: 530000, area: 530102 }],
    ['a region whose codes are not numbers', choice({ region: { province: { label: '?', value: 'x' }, area: { label: '?', value: 0 } } }), { order: 'id,desc' }],
  ])('should ask for %s', (_label, given, expected) => {
    expect(listPayload('sales', given, 2)).toEqual({ category: 'sales', page: 2, limit: 10, ...expected })
  })
})

describe('appending a page', () => {
  it('should append only records not on show, once each, in answer order', () => {
    const rows = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }]
    const page = [{ id: 2, name: 'b' }, { id: 3, name: 'c' }, { id: 3, name: 'c' }, { id: 4, name: 'd' }]
    expect(appendNew(rows, page).map((r) => r.id)).toEqual([1, 2, 3, 4])
  })
})
