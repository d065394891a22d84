import type { CategoryEntry } from '@morvane/protocol'
import { reactive } from 'vue'
import { api, hasCode, isOk, type ApiAnswer } from '../request'

export interface CategoryPagesOptions<T> {
  fetchPage: (code: string, page: number) => Promise<ApiAnswer<T>>
  /** Puts an answer's data into what the category holds so far. */
  merge: (held: T | undefined, data: T) => T
  toast: (message: string) => void
}

/** The categories of `search.search`, or null when the request or its answer fails. */
export async function fetchCategories(): Promise<CategoryEntry[] | null> {
  let answer: ApiAnswer<CategoryEntry[]>
  try {
    answer = await api<CategoryEntry[]>('search.search')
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
    active: 0,
    failed: false,
    isLoad: false,
  })

  async function fetchInto(code: string, page: number, quiet: boolean) {
    let answer: ApiAnswer<T>
    try {
      answer = await options.fetchPage(code, page)
    } catch {
      answer = undefined
    }
    if (isOk(answer) && answer.data !== undefined && answer.data !== null) {
      state.list[code] = options.merge(state.list[code] as T | undefined, answer.data) as never
    } else if (!quiet && hasCode(answer)) options.toast(answer.msg)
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
    await Promise.all(categories.map((e) => fetchInto(e.value, 1, true)))
    return true
  }

  /** The end of a category's list: its next page, whatever the last one held. */
  async function more(code: string) {
    if (state.isLoad || !(code in state.pages)) return
    state.isLoad = true
    state.pages[code] = (state.pages[code] ?? 1) + 1
    try {
      await fetchInto(code, state.pages[code]!, false)
    } finally {
      state.isLoad = false
    }
  }

  return { state, load, more }
}

export const appendRows = <R>(held: R[] | undefined, data: R[]): R[] => [...(held ?? []), ...(Array.isArray(data) ? data : [])]
