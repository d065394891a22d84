import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from '../lib/query'
import { readOpening } from './searchOpening'

const region = { province: { label: '云南省', value: 530000 }, city: { label: '昆明市', value: 530100 }, area: { label: '五华区', value: 530102 } }

describe('the results screen\'s first payload', () => {
  it.each([
    [
      'the search screen',
      { keyword: '三一', value: '["三一","空调"]', type: 'sales', distinguish: '1' },
      { name: '三一', category: 'sales', page: 1, limit: 10, order: 'id,desc', distinguish: 1, additional: ['三一', '空调'] },
    ],
    ['a home "更多" link', { keyword: '', value: '[]', type: 'rental' }, { name: '', category: 'rental', page: 1, limit: 10, order: 'id,desc' }],
    [
      'the filter screen',
      { keyword: '', value: '["挖掘机"]', type: 'sales', city: JSON.stringify(region) },
      { name: '', category: 'sales', page: 1, limit: 10, order: 'id,desc', additional: ['挖掘机'], province: 530000, area: 530102 },
    ],
    ['the filter screen without a region', { value: '[]', type: 'sales', city: '{}' }, { name: '', category: 'sales', page: 1, limit: 10, order: 'id,desc' }],
    [
      'a saved search of a city',
      { keyword: '三一', value: '["三一","三一"]', type: '', city: JSON.stringify({ city: { label: '昆明市', value: 530100 } }) },
      { name: '三一', category: '', page: 1, limit: 10, order: 'id,desc', additional: ['三一'], city: 530100 },
    ],
    [
      'a region whose entries hold nothing',
      { type: 'sales', city: JSON.stringify({ province: { label: '', value: '' }, area: { value: 0 } }) },
      { name: '', category: 'sales', page: 1, limit: 10, order: 'id,desc' },
    ],
  ])('should read the parameters of %s', (_label, query, payload) => {
    expect(readOpening(query).payload).toEqual(payload)
  })

  it.each([
    ['the filter screen', JSON.stringify(region), '云南省 昆明市 五华区'],
    ['a city that is its own county', JSON.stringify({ province: { label: '广东省', value: 440000 }, city: { label: '东莞市', value: 441900 }, area: { label: '东莞市', value: 441900 } }), '广东省 东莞市'],
    ['no region', '{}', ''],
    ['a region that sends nothing', JSON.stringify({ province: { label: '云南省', value: '' } }), ''],
  ])('should name the region of %s as the chip shows it', (_label, city, label) => {
    expect(readOpening({ type: 'sales', city }).regionLabel).toBe(label)
  })

  it('should receive a keyword and JSON texts with "&", "=", "%", quotes and Chinese intact through the screen path', () => {
    const keyword = '挖机 & "大" = 100%'
    const value = JSON.stringify(['a&b=c', '50%', '"引号"'])
    const { query } = parseUrl(buildUrl('pages/search/searchResult', { keyword, value, type: 'sales' }))
    expect(readOpening(query).payload).toMatchObject({ name: keyword, additional: ['a&b=c', '50%', '"引号"'] })
  })
})
