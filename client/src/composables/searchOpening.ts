import type { Query } from '../lib/query'
import type { SalesPayload } from './useSearchResults'

function parseJson(text: string | undefined): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

interface RegionEntry {
  label?: unknown
  value?: unknown
}

const regionId = (entry: RegionEntry | undefined): number | undefined => {
  const n = Number(entry?.value)
  return entry?.value !== undefined && entry.value !== '' && Number.isFinite(n) && n > 0 ? n : undefined
}

/**
 * The first payload of the results screen from its parameters, and the region's name as the
 * picker gave it. A region with a province or county sends those; one that names only a city
 * (a saved search's) sends the city.
 */
export function readOpening(query: Query): { payload: SalesPayload; regionLabel: string } {
  const payload: SalesPayload = { name: query.keyword ?? '', category: query.type ?? '', page: 1, limit: 10, order: 'id,desc' }
  if (query.distinguish !== undefined && query.distinguish !== '') {
    const n = Number(query.distinguish)
    if (Number.isFinite(n)) payload.distinguish = n
  }
  const parsed = parseJson(query.city)
  type Region = Partial<Record<'province' | 'city' | 'area', RegionEntry>>
  const region: Region = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Region) : {}
  const [province, city, area] = [regionId(region.province), regionId(region.city), regionId(region.area)]
  if (province !== undefined) payload.province = province
  if (area !== undefined) payload.area = area
  if (province === undefined && area === undefined && city !== undefined) payload.city = city
  const regionLabel = [region.province, region.city, region.area]
    .map((entry) => (typeof entry?.label === 'string' ? entry.label : ''))
    .filter((label, i, all) => label !== '' && all.indexOf(label) === i)
    .join(' ')
  const names = parseJson(query.value)
  // A name chosen in two groups is one filter: the service looks for it once.
  if (Array.isArray(names) && names.length > 0) payload.additional = [...new Set(names.map(String))]
  return { payload, regionLabel: payload.province ?? payload.area ?? payload.city ? regionLabel : '' }
}
