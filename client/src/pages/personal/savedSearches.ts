import { CATEGORY_NAMES } from '@morvane/protocol'
import type { CategoryCode, NamedSavedSearch, SavedSearchRecord } from '@morvane/protocol'
import { buildUrl } from '../../lib/query'

/** A saved search as `alert.list` answers it; the names may be missing from an older service. */
export type SavedSearch = Omit<SavedSearchRecord, 'created_at'> &
  Partial<Pick<NamedSavedSearch, 'created_at' | 'category_name' | 'type_name' | 'province_name' | 'city_name' | 'area_name'>>

type Level = 'province' | 'city' | 'area'
const LEVELS: readonly Level[] = ['province', 'city', 'area']

// An id the service could not name still narrows the search, so it is shown rather than left out.
const placeName = (item: SavedSearch, level: Level) => item[`${level}_name`] || `地区${item[level]}`

/** Everything the search holds, one line each, "不限" and "全国" where it holds nothing. */
export function savedSearchFacts(item: SavedSearch): { label: string; value: string }[] {
  const category = item.category ? item.category_name || CATEGORY_NAMES[item.category as CategoryCode] || item.category : '全部分类'
  const type = item.type === null ? '不限' : item.type_name || `类型${item.type}`
  const region = LEVELS.filter((level) => item[level] !== null).map((level) => placeName(item, level))
  return [
    { label: '分类', value: category },
    { label: '类型', value: type },
    { label: '地区', value: region.length ? region.join(' ') : '全国' },
    { label: '关键词', value: item.keyword || '无' },
    { label: '标签', value: item.tags.length ? item.tags.join('、') : '无' },
  ]
}

/** The results screen of the search, with its own region (the city it was saved in included). */
export function savedSearchResults(item: SavedSearch): string {
  const region: Partial<Record<Level, { label: string; value: number }>> = {}
  for (const level of LEVELS) {
    const value = item[level]
    if (value !== null) region[level] = { label: placeName(item, level), value }
  }
  return buildUrl('pages/search/searchResult', {
    keyword: item.keyword,
    value: JSON.stringify(item.tags),
    type: item.category,
    distinguish: item.type ?? undefined,
    city: JSON.stringify(region),
  })
}
