import { describe, expect, it } from 'vitest'
import { filterResultQuery, parsePayload } from './filterParams'
import { clearTags, markForFilter, type TagGroup } from './tagGroups'

const groups = (): TagGroup[] => [
  { id: 0, name: '类型', son: [{ id: 1, name: '挖掘机', category: 'nav' }] },
  { id: 11, name: '品牌', son: [{ id: 5, name: '三一', category: 'sales' }] },
]
const objdata = { name: '挖机 & 100%', category: 'sales', additional: ['三一'], page: 3, order: 'click,desc' as const }
const region = { province: { label: '云南省', value: 530000 }, city: { label: '昆明市', value: 530100 }, area: { label: '五华区', value: 530102 } }

describe('the filter screen\'s "确定"', () => {
  it('should send the keyword, the category, the tags with the type\'s one and the region, and no type or order', () => {
    const { query } = filterResultQuery(objdata, markForFilter(groups(), objdata.additional, 1), region)
    expect(query).toEqual({ keyword: '挖机 & 100%', value: '["挖掘机","三一"]', type: 'sales', city: JSON.stringify(region) })
  })

  it('should send "{}" without a region and "[]" after "重置条件", keeping the region', () => {
    const list = markForFilter(groups(), ['三一'], 1)
    expect(filterResultQuery(objdata, list, {}).query.city).toBe('{}')
    clearTags(list)
    expect(filterResultQuery(objdata, list, region).query).toMatchObject({ value: '[]', city: JSON.stringify(region) })
  })

  it.each([undefined, '', 'not json', '[1]', 'null'])('should read the payload %j as an empty one', (text) => {
    expect(parsePayload(text)).toEqual({})
  })
})
