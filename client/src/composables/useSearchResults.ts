import type { ContentItem } from '@morvane/protocol'
import { ref } from 'vue'
import { createLatest } from '../components/tagGroups'
import { api, hasCode, isOk } from '../request'
import { appendUnpinned, prependPinned } from './resultList'
import { toast } from './toast'

export interface SalesPayload {
  name: string
  category: string
  page: number
  limit: number
  order: 'id,desc' | 'click,desc'
  distinguish?: number
  additional?: string[]
  province?: number | string
  area?: number | string
}


/**
 * The paging of the results screen: each page is asked for twice, the unpinned records
 * of the first answer appended and the pinned ones of the second put at the head.
 * Answers of a search that a newer one has replaced are dropped.
 */
export function useSearchResults(payload: SalesPayload) {
  const salesList = ref<ContentItem[]>([])
  const isloadStatus = ref(true)
  const isLoad = ref(false)
  const Loadstatus = ref<'loading' | 'nomore'>('loading')
  const searches = createLatest()
  let ticket = searches.next()

  async function fetchPage(): Promise<void> {
    const mine = ticket
    const sent = { ...payload }
    const first = await api<ContentItem[]>('index.sales', sent).catch(() => undefined)
    if (!searches.isCurrent(mine) || !hasCode(first)) return
    if (isOk(first)) {
      const data = Array.isArray(first.data) ? first.data : []
      if (data.length === 0) return
      salesList.value = appendUnpinned(salesList.value, data)
      const second = await api<ContentItem[]>('index.sales', sent).catch(() => undefined)
      if (!searches.isCurrent(mine)) return
      if (isOk(second)) salesList.value = prependPinned(salesList.value, Array.isArray(second.data) ? second.data : [])
      else if (hasCode(second)) toast(second.msg)
      isloadStatus.value = true
      Loadstatus.value = 'loading'
      isLoad.value = false
      return
    }
    isLoad.value = true
    isloadStatus.value = false
    Loadstatus.value = 'nomore'
    toast(first.msg)
  }

  function newSearch(): Promise<void> {
    ticket = searches.next()
    salesList.value = []
    payload.page = 1
    return fetchPage()
  }

  function reachEnd(): Promise<void> | undefined {
    isLoad.value = true
    if (!isloadStatus.value) return undefined
    payload.page += 1
    return fetchPage()
  }

  return { salesList, isloadStatus, isLoad, Loadstatus, newSearch, reachEnd }
}
