import type { ContentItem } from '@morvane/protocol'
import { reactive, ref } from 'vue'
import type { RegionValue } from '../components/filterParams'
import { createLatest } from '../components/tagGroups'
import { api, hasCode, isOk } from '../request'
import { isLastPage, type ListPaging } from './pagedList'
import { toast } from './toast'

export const LIST_PAGE = 10

/** The orders of a category list, by the id of their sort option. */
export const SORT_MIXED = 1
export const SORT_NEWEST = 2
export const SORT_HOTTEST = 3
export type ListSort = typeof SORT_MIXED | typeof SORT_NEWEST | typeof SORT_HOTTEST

export const SORT_LABELS: Record<ListSort, string> = { [SORT_MIXED]: '综合排序', [SORT_NEWEST]: '最新', [SORT_HOTTEST]: '最热' }

/** What the user chose for a list: its order, the tags every record must hold, a region. */
export interface ListChoice {
  sort: ListSort
  additional: string[]
  region: RegionValue
}

const regionCode = (value: unknown) => (Number(value) >= 1 ? Number(value) : undefined)

/**
 * The `index.sales` payload of one page. "综合排序" keeps the service's running pins ahead of
 * the newest; "最新" and "最热" are the plain orders, pins where their order puts them.
 */
export function listPayload(category: string, choice: ListChoice, page: number): Record<string, unknown> {
  const payload: Record<string, unknown> = { category, page, limit: LIST_PAGE, order: choice.sort === SORT_HOTTEST ? 'click,desc' : 'id,desc' }
  if (choice.sort !== SORT_MIXED) payload.pinned_first = 0
  if (choice.additional.length > 0) payload.additional = [...choice.additional]
  const province = regionCode(choice.region.province?.value)
  const area = regionCode(choice.region.area?.value)
  if (province !== undefined) payload.province = province
  if (area !== undefined) payload.area = area
  return payload
}

/** A page's records after those on show; one shown already (a pin that moved between pages) stays where it is. */
export function appendNew(list: readonly ContentItem[], data: readonly ContentItem[]): ContentItem[] {
  const shown = new Set(list.map((item) => item.id))
  return [...list, ...data.filter((item) => !shown.has(item.id) && shown.add(item.id))]
}

/**
 * Every listed record of a category, page by page, in the chosen order and filters. A new
 * choice starts again from page 1 and drops the answers of the one before. A page that fails
 * (in transport, or refused with a message, which is toasted) keeps the rows and is offered again.
 */
export function useCategoryList(category: () => string) {
  const rows = ref<ContentItem[]>([])
  // The first page is asked for as the screen loads: until it is answered the list waits.
  const paging = reactive<ListPaging>({ loading: true, finished: false, error: false })
  const choice = reactive<ListChoice>({ sort: SORT_MIXED, additional: [], region: {} })
  const searches = createLatest()
  let ticket = searches.next()
  let page = 0

  async function fetchPage(wanted: number): Promise<void> {
    const mine = ticket
    Object.assign(paging, { loading: true, error: false })
    const answer = await api('index.sales', listPayload(category(), choice, wanted)).catch(() => undefined)
    if (!searches.isCurrent(mine)) return
    if (!isOk(answer)) {
      if (hasCode(answer)) toast(answer.msg)
      Object.assign(paging, { loading: false, finished: false, error: true })
      return
    }
    const data = Array.isArray(answer.data) ? answer.data : []
    rows.value = appendNew(wanted === 1 ? [] : rows.value, data)
    page = wanted
    Object.assign(paging, { loading: false, finished: isLastPage(data.length, LIST_PAGE), error: false })
  }

  /** Page 1 afresh; `keepRows` leaves the rows on show until it arrives (pull-to-refresh). */
  function restart(keepRows = false): Promise<void> {
    ticket = searches.next()
    page = 0
    if (!keepRows) rows.value = []
    paging.finished = false
    return fetchPage(1)
  }

  /** The end of the list came into reach: the next page, or the failed one again. */
  function reachEnd(): Promise<void> | undefined {
    if (paging.loading || paging.finished) return undefined
    return fetchPage(page + 1)
  }

  function choose(change: Partial<ListChoice>): Promise<void> {
    Object.assign(choice, change)
    return restart()
  }

  return { rows, paging, choice, restart, refresh: () => restart(true), reachEnd, choose }
}

/** What the filter screen hands back to the list that opened it. */
export interface FilterChoice {
  additional: string[]
  region: RegionValue
}

/** The filter screen's way back to a list, when a list (not the search results) opened it. */
export function filterHandBack(state: Readonly<Record<string, unknown>>): ((choice: FilterChoice) => void) | undefined {
  const choose = state.chooseFilter
  return typeof choose === 'function' ? (choose as (choice: FilterChoice) => void) : undefined
}
