import type { CategoryEntry } from '@morvane/protocol'
import { reactive } from 'vue'
import type { AnswerOf } from '@morvane/protocol/shapes'
import { api, hasCode, isOk, type ApiAnswer } from '../request'
import { isLastPage, type ListPaging } from './pagedList'

export interface CategoryPagesOptions<T> {
  fetchPage: (code: string, page: number) => Promise<ApiAnswer<T>>
  /** Puts an answer's data into what the category holds so far. */
  merge: (held: T | undefined, data: T) => T
  toast: (message: string) => void
  /** How many rows an answer holds, for paged lists: one short of `pageSize` is the last page. Without it every list is one answer. */
  count?: (data: T) => number
  pageSize?: number
}

/** The categories of `search.search`, or null when the request or its answer fails. */
export async function fetchCategories(): Promise<CategoryEntry[] | null> {
  let answer: ApiAnswer<AnswerOf<'search.search'>>
  try {
    answer = await api('search.search')
  } catch {
    answer = undefined
  }
  return isOk(answer) && Array.isArray(answer.data) ? answer.data : null
}

/**
 * The simpler category-tabbed screens: every category is asked for at load, each answer
 * fills its own category whatever the order of arrival; further pages grow a counter.
 */
export function createCategoryPages<T>(options: CategoryPagesOptions<T>) {
  const state = reactive({
    nav: [] as CategoryEntry[],
    list: {} as Record<string, T>,
    pages: {} as Record<string, number>,
    paging: {} as Record<string, ListPaging>,
    active: 0,
    failed: false,
  })

  async function fetchInto(code: string, page: number, quiet: boolean, replace = false) {
    const paging = state.paging[code]!
    paging.loading = true
    let answer: ApiAnswer<T>
    try {
      answer = await options.fetchPage(code, page)
    } catch {
      answer = undefined
    }
    if (isOk(answer) && answer.data !== undefined && answer.data !== null) {
      state.list[code] = options.merge(replace ? undefined : (state.list[code] as T | undefined), answer.data) as never
      state.pages[code] = page
      paging.error = false
      paging.finished = options.count ? isLastPage(options.count(answer.data), options.pageSize ?? 10) : true
    } else {
      paging.error = true
      if (!quiet && hasCode(answer)) options.toast(answer.msg)
    }
    paging.loading = false
  }

  async function load(): Promise<boolean> {
    state.failed = false
    const categories = await fetchCategories()
    if (!categories) {
      state.failed = true
      return false
    }
    state.nav = categories
    state.list = {}
    state.pages = Object.fromEntries(categories.map((e) => [e.value, 1]))
    state.paging = Object.fromEntries(categories.map((e) => [e.value, { loading: true, finished: false, error: false }]))
    await Promise.all(categories.map((e) => fetchInto(e.value, 1, true)))
    return true
  }

  /** The end of a category's list: its next page, or after a failure the same page again. */
  async function more(code: string) {
    const paging = state.paging[code]
    if (!paging || paging.loading || paging.finished) return
    if (!paging.error) state.pages[code] = (state.pages[code] ?? 1) + 1
    await fetchInto(code, state.pages[code]!, false)
  }

  /** Pulled down: page 1 again, in place of what the category held. */
  async function refresh(code: string) {
    const paging = state.paging[code]
    if (!paging || paging.loading) return
    await fetchInto(code, 1, false, true)
  }

  return { state, load, more, refresh }
}

export const appendRows = <R>(held: R[] | undefined, data: R[]): R[] => [...(held ?? []), ...(Array.isArray(data) ? data : [])]
