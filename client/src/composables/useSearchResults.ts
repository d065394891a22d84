import type { ContentItem } from '@morvane/protocol'
import type { StrictPayloadOf } from '@morvane/protocol/shapes'
import { reactive, ref } from 'vue'
import { createLatest } from '../components/tagGroups'
import { api, hasCode, isOk } from '../request'
import { isLastPage, type ListPaging } from './pagedList'
import { appendUnpinned, prependPinned } from './resultList'
import { toast } from './toast'

type SalesSearch = StrictPayloadOf<'index.sales'>

/** What the results screen searches with: the listing search's payload, with what the screen always sets. */
export type SalesPayload = SalesSearch & Required<Pick<SalesSearch, 'name' | 'page' | 'limit' | 'order'>> & { category: string }


/**
 * The paging of the results screen: each page is asked for twice, the unpinned records
 * of the first answer appended and the pinned ones of the second put at the head.
 * Answers of a search that a newer one has replaced are dropped. The list ends on an
 * unsuccessful answer (toasted) or on a page shorter than `limit`; a page that failed in
 * transport is offered again.
 */
export function useSearchResults(payload: SalesPayload) {
  const salesList = ref<ContentItem[]>([])
  // The first search starts a moment after the screen shows: until then the list waits.
  const paging = reactive<ListPaging>({ loading: true, finished: false, error: false })
  const searches = createLatest()
  let ticket = searches.next()

  async function fetchPage(replace = false): Promise<void> {
    const mine = ticket
    const sent = { ...payload }
    paging.loading = true
    paging.error = false
    const settle = (finished: boolean, error = false) => {
      Object.assign(paging, { loading: false, finished, error })
    }
    const first = await api('index.sales', sent).catch(() => undefined)
    if (!searches.isCurrent(mine)) return
    if (!hasCode(first)) return settle(false, true)
    if (!isOk(first)) {
      toast(first.msg)
      return settle(true)
    }
    const data = Array.isArray(first.data) ? first.data : []
    if (replace) salesList.value = []
    if (data.length === 0) return settle(true)
    salesList.value = appendUnpinned(salesList.value, data)
    const second = await api('index.sales', sent).catch(() => undefined)
    if (!searches.isCurrent(mine)) return
    if (isOk(second)) salesList.value = prependPinned(salesList.value, Array.isArray(second.data) ? second.data : [])
    else if (hasCode(second)) toast(second.msg)
    settle(isLastPage(data.length, sent.limit))
  }

  function restart(replace: boolean): Promise<void> {
    ticket = searches.next()
    if (!replace) salesList.value = []
    payload.page = 1
    paging.finished = false
    return fetchPage(replace)
  }

  /** Page 1 afresh, the list emptied at once. */
  const newSearch = () => restart(false)
  /** Pulled down: page 1 afresh, the rows on show kept until it arrives. */
  const refresh = () => restart(true)

  /** The end of the list came into reach: the next page, or a failed one again. */
  function reachEnd(): Promise<void> | undefined {
    if (paging.loading || paging.finished) return undefined
    if (!paging.error) payload.page += 1
    return fetchPage()
  }

  return { salesList, paging, newSearch, refresh, reachEnd }
}
