import { computed, ref, watch, type Ref } from 'vue'
import { chinaDaySpan } from '@morvane/protocol'
import type { ConsolePage } from '@morvane/protocol/console'
import { messageOf, type FieldLabels } from './api.ts'

/** How many rows a console list shows a page, until the operator picks another size. */
export const PAGE_SIZE = 20
/** The sizes the pager offers; the service answers 100 rows at most. */
export const PAGE_SIZES = [10, 20, 50, 100]

/**
 * The state of a paged console list: `fetch` asks for one page; a failure empties the list and
 * shows its message instead, so a stale page never stands under an error. `labels` names the
 * filters in a refusal as the screen shows them.
 */
export function usePagedList<T>(fetch: (page: { page: number; limit: number }) => Promise<ConsolePage<T> | null | undefined>, labels: FieldLabels = {}) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const limit = ref(PAGE_SIZE)
  const loading = ref(false)
  const error = ref('')

  async function load() {
    loading.value = true
    error.value = ''
    try {
      const data = await fetch({ page: page.value, limit: limit.value })
      rows.value = Array.isArray(data?.list) ? data.list : []
      total.value = data?.total ?? 0
    } catch (e) {
      error.value = messageOf(e, labels)
      rows.value = []
      total.value = 0
    } finally {
      loading.value = false
    }
  }

  /** A new query starts again from the first page. */
  function search() {
    page.value = 1
    return load()
  }

  /** Another page size starts again from the first page, which holds the rows seen first. */
  function resize(size: number) {
    limit.value = size
    return search()
  }

  return { rows, total, page, limit, loading, error, load, search, resize }
}

/**
 * A page at a time of a list the service answers whole, with the same pager as the paged lists. A
 * list that shrinks under its page (the last row of the last page removed) shows its new last page.
 */
export function usePagedSlice<T>(items: Readonly<Ref<readonly T[]>>) {
  const page = ref(1)
  const limit = ref(PAGE_SIZE)
  const total = computed(() => items.value.length)
  const shown = computed(() => items.value.slice((page.value - 1) * limit.value, page.value * limit.value))
  watch([total, limit], () => {
    const last = Math.max(1, Math.ceil(total.value / limit.value))
    if (page.value > last) page.value = last
  })

  /** Another list (or page size) starts again from the first page. */
  function restart() {
    page.value = 1
  }

  return { page, limit, total, shown, restart }
}

/** The picker's format for `dayRange`: calendar days, read as China days whatever the browser's zone. */
export const DAY_FORMAT = 'YYYY-MM-DD'

/** A picked span of days ("YYYY-MM-DD") as the service's `from` and `to` over whole China days; nothing when none is picked. */
export function dayRange(dates: [string, string] | null | undefined): { from?: number; to?: number } {
  if (!dates) return {}
  return chinaDaySpan(dates[0], dates[1]) ?? {}
}
