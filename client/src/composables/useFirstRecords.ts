import type { ContentItem } from '@morvane/protocol'
import { ref } from 'vue'
import { api, hasCode } from '../request'

export const FIRST_RECORDS = 6

/** The first six records of a category, shown whatever the answer's code; a failed request changes nothing. */
export function useFirstRecords() {
  const rows = ref<ContentItem[]>([])
  function load(category: string | null | undefined, extra: Record<string, unknown> = {}) {
    const payload: Record<string, unknown> = { page: 1, limit: FIRST_RECORDS, ...extra }
    // The category travels even when it has no value, as the sales list sends it.
    if (category !== undefined) payload.category = category
    return api<ContentItem[]>('index.sales', payload).then(
      (answer) => {
        if (hasCode(answer)) rows.value = Array.isArray(answer.data) ? answer.data.slice(0, FIRST_RECORDS) : []
      },
      () => undefined,
    )
  }
  return { rows, load }
}
