import type { Query } from '../app/query'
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
  value?: unknown
}

/** The first payload of the results screen from its parameters. */
export function readOpening(query: Query): { payload: SalesPayload } {
  const payload: SalesPayload = { name: query.keyword ?? '', category: query.type ?? '', page: 1, limit: 10, order: 'id,desc' }
  if (query.distinguish !== undefined && query.distinguish !== '') {
    const n = Number(query.distinguish)
    if (Number.isFinite(n)) payload.distinguish = n
  }
  const region = parseJson(query.city) as { province?: RegionEntry; area?: RegionEntry } | undefined
  if (region && typeof region === 'object' && Object.keys(region).length > 0) {
    if (region.province?.value !== undefined) payload.province = region.province.value as number
    if (region.area?.value !== undefined) payload.area = region.area.value as number
  }
  const names = parseJson(query.value)
  if (Array.isArray(names) && names.length > 0) payload.additional = names.map(String)
  return { payload }
}
