import { CATEGORY_NAMES } from '@morvane/protocol'
import type { CategoryCode } from '@morvane/protocol'
import { reactive } from 'vue'
import { api, isOk, type ApiAnswer } from '../request'
import type { SalesPayload } from './useSearchResults'

/** What narrows a search, as the results screen shows it: one chip per filter the payload sends. */
export type FilterChip =
  | { kind: 'category'; label: string }
  | { kind: 'type'; label: string }
  | { kind: 'tag'; label: string }
  | { kind: 'region'; label: string }

export interface FilterLabels {
  /** Category code → the name the service gives it. */
  categories: Map<string, string>
  /** Type number → its name. */
  types: Map<number, string>
  /** The region the screen was opened with, as the picker named it. */
  region: string
}

const has = (value: unknown) => value !== undefined && value !== null && value !== ''

export function filterChips(payload: Readonly<SalesPayload>, labels: FilterLabels): FilterChip[] {
  const chips: FilterChip[] = []
  if (payload.category) {
    const label = labels.categories.get(payload.category) ?? CATEGORY_NAMES[payload.category as CategoryCode] ?? payload.category
    chips.push({ kind: 'category', label })
  }
  if (payload.distinguish !== undefined) chips.push({ kind: 'type', label: labels.types.get(payload.distinguish) ?? '类型' })
  for (const name of payload.additional ?? []) chips.push({ kind: 'tag', label: name })
  if (has(payload.province) || has(payload.area) || has(payload.city)) chips.push({ kind: 'region', label: labels.region || '所选地区' })
  return chips
}

/** Takes the chip's filter out of the payload; the next search goes without it. */
export function dropFilter(payload: SalesPayload, chip: FilterChip): void {
  switch (chip.kind) {
    case 'category':
      // The service reads an empty category as every category.
      payload.category = ''
      return
    case 'type':
      delete payload.distinguish
      return
    case 'tag': {
      const rest = (payload.additional ?? []).filter((name) => name !== chip.label)
      if (rest.length) payload.additional = rest
      else delete payload.additional
      return
    }
    case 'region':
      delete payload.province
      delete payload.area
      delete payload.city
      return
    default: {
      const never: never = chip
      return never
    }
  }
}

const listOf = <T,>(answer: ApiAnswer<T[]>): T[] => (isOk(answer) && Array.isArray(answer.data) ? answer.data : [])

/**
 * The names the chips show. The screen is opened with codes and numbers only, so the names
 * come from the service; until they do (or when they don't), a chip shows a fixed label.
 */
export function useFilterLabels(payload: Readonly<SalesPayload>, region: string): FilterLabels {
  const labels = reactive<FilterLabels>({ categories: new Map(), types: new Map(), region })
  if (payload.category) {
    api('search.search').then(
      (answer) => {
        for (const entry of listOf(answer)) if (entry.value && entry.name) labels.categories.set(entry.value, entry.name)
      },
      () => undefined,
    )
  }
  if (payload.distinguish !== undefined) {
    api('vehicle.vehicleCategory').then(
      (answer) => {
        for (const entry of listOf(answer)) {
          if (typeof entry.name === 'string' && Number.isFinite(Number(entry.id))) labels.types.set(Number(entry.id), entry.name)
        }
      },
      () => undefined,
    )
  }
  return labels
}
