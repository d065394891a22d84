import type { SalesPayload } from '../composables/useSearchResults'
import { selectedNames, type TagGroup } from './tagGroups'

export interface RegionEntry {
  label: string
  value: number | string
}
export interface RegionValue {
  province?: RegionEntry
  city?: RegionEntry
  area?: RegionEntry
}

/** The results screen that "确定" opens: refined tags (the type's included), region, no type. */
export function filterResultQuery(objdata: Partial<SalesPayload>, groups: readonly TagGroup[], cityData: RegionValue) {
  const additional = selectedNames(groups, true)
  return {
    additional,
    query: {
      keyword: objdata.name ?? '',
      value: JSON.stringify(additional),
      type: objdata.category ?? '',
      city: JSON.stringify(cityData),
    },
  }
}

export function parsePayload(text: string | undefined): Partial<SalesPayload> {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<SalesPayload>) : {}
  } catch {
    return {}
  }
}
