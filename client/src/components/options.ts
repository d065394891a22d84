/** A sort option of the sort bar; `current` is added when it is chosen. */
export interface SortOption {
  label: string
  id: number
  current?: number
}

export const FILTER_OPTION_ID = 4
const FILTER_INDEX = 3

export const SORT_OPTIONS: readonly SortOption[] = [
  { label: '综合排序', id: 1 },
  { label: '最新', id: 2 },
  { label: '最热', id: 3 },
  { label: '筛选', id: 4 },
]

export const sortOptions = (): SortOption[] => SORT_OPTIONS.map((o) => ({ ...o }))

/**
 * A tap on the option at `index`: the new highlight and what to report. Tapping the
 * highlighted option clears it; the fourth option reports without taking the highlight.
 */
export function tapSortOption(
  current: number | null,
  index: number,
  option: SortOption,
): { current: number | null; change: SortOption | false } {
  if (index === current) return { current: null, change: false }
  if (index !== FILTER_INDEX) {
    option.current = index
    return { current: index, change: option }
  }
  return { current, change: option }
}

/** The order a sort report asks for; undefined leaves the order as it is ("筛选"). */
export function orderFor(change: SortOption | false): 'id,desc' | 'click,desc' | undefined {
  if (change === false) return 'id,desc'
  if (change.id === 3) return 'click,desc'
  if (change.id === FILTER_OPTION_ID) return undefined
  return 'id,desc'
}
