import { describe, expect, it } from 'vitest'
import { searchCities, type CityDirectory } from './search'

const city = (city_id: number, city_name: string, city_pinyin: string, py: string) => ({ city_id, city_name, city_pinyin, py })
const directory: CityDirectory = {
  classify_nav: [{ idx: 'B' }, { idx: 'S' }, { idx: 'T' }],
  city_nav: [
    { idx: 'B', cities: [city(110100, '北京市', 'beijing', 'bj'), city(340300, '蚌埠市', 'bengbu', 'bb'), city(130600, '保定市', 'baoding', 'bd')] },
    { idx: 'S', cities: [city(320500, '苏州市', 'suzhou', 'sz'), city(341300, '宿州市', 'suzhou', 'sz'), city(440300, '深圳市', 'shenzhen', 'sz')] },
    { idx: 'T', cities: [city(120100, '天津市', 'tianjin', 'tj'), city(230700, '伊春市', 'beiyichun', 'byc')] },
  ],
}
const names = (text: string) => searchCities(directory, text).map((c) => c.city_name)

describe('searchCities', () => {
  it.each([
    ['a single letter with a section lists the section', 'b', ['北京市', '蚌埠市', '保定市']],
    ['an upper-case letter as well', 'B', ['北京市', '蚌埠市', '保定市']],
    ['a pinyin prefix', 'bei', ['北京市', '伊春市']],
    ['a Chinese prefix', '苏', ['苏州市']],
    ['a pinyin shared by two cities lists both', 'suzhou', ['苏州市', '宿州市']],
    ['initials', 'sz', ['苏州市', '宿州市', '深圳市']],
    ['blanks around the text', '  tianjin ', ['天津市']],
    ['a letter without section that starts no pinyin', 'x', []],
    ['no match', 'zz', []],
  ])('%s', (_label, text, expected) => {
    expect(names(text)).toEqual(expected)
  })

  it('should treat blanks only as the empty text, which matches every city', () => {
    expect(names('   ')).toHaveLength(8)
  })

  it('should list a city once even when name, pinyin and initials all match', () => {
    const d: CityDirectory = { classify_nav: [], city_nav: [{ idx: 'A', cities: [city(1, 'a', 'a', 'a')] }] }
    expect(searchCities(d, 'a')).toHaveLength(1)
  })
})
