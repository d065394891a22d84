import type { ContentItem } from '@morvane/protocol'
import { reactive, ref } from 'vue'
import { api, hasCode } from '../request'
import type { ListPaging } from './pagedList'

export const FIRST_RECORDS = 6

/**
 * The first six records of a category, shown whatever the answer's code: one answer is the
 * whole list. A request that fails in transport keeps the rows and offers to ask again;
 * `reload` repeats the last request.
 */
export function useFirstRecords() {
  const rows = ref<ContentItem[]>([])
  // The request starts as the screen loads: until it is answered the list waits.
  const paging = reactive<ListPaging>({ loading: true, finished: false, error: false })
  let last: Parameters<typeof load> = [undefined]

  function load(category: string | null | undefined, extra: Record<string, unknown> = {}): Promise<void> {
    last = [category, extra]
    const payload: Record<string, unknown> = { page: 1, limit: FIRST_RECORDS, ...extra }
    // The category travels even when it has no value, as the sales list sends it.
    if (category !== undefined) payload.category = category
    Object.assign(paging, { loading: true, error: false })
    return api<ContentItem[]>('index.sales', payload).then(
      (answer) => {
        if (hasCode(answer)) rows.value = Array.isArray(answer.data) ? answer.data.slice(0, FIRST_RECORDS) : []
        Object.assign(paging, { loading: false, finished: hasCode(answer), error: !hasCode(answer) })
      },
      () => {
        Object.assign(paging, { loading: false, finished: false, error: true })
      },
    )
  }

  const reload = () => load(...last)

  return { rows, paging, load, reload }
}
