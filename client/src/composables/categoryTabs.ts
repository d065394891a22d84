import type { CategoryEntry, ContentItem } from '@morvane/protocol'
import { reactive } from 'vue'
import { isOk, type ApiAnswer } from '../request'
import { CARD_BY_CODE, type CardName } from '../components/categories'
import { fetchCategories } from './categoryPages'
import { isLastPage, type ListPaging } from './pagedList'

export const PAGE_SIZE = 10
export const MORE_DELAY_MS = 1000
/** How long the pages take to settle after a tab tap or a swipe (Vant's tab animation). */
export const MOVE_MS = 300
export const MSG_NO_MORE = '没有更多数据了'

/** The card a tabbed list shows for a category; null leaves the page blank. */
export function tabCardFor(code: string): CardName | null {
  return Object.hasOwn(CARD_BY_CODE, code) ? CARD_BY_CODE[code]! : null
}

export interface CategoryState {
  name: string
  type: string
  children: ContentItem[]
  selected: boolean
  /** The next page to ask for. */
  page: number
  init: boolean
  /** The last answer held fewer records than a page: nothing more is left. */
  done: boolean
  busy: boolean
  /** The last request failed: the list offers to ask again. */
  failed: boolean
}

export interface CategoryTabsOptions {
  fetchPage: (code: string, page: number) => Promise<ApiAnswer<ContentItem[]>>
  /** What a tick selects: the listing's id, or a collection entry's `aid`. */
  idOf?: (item: ContentItem) => number
  toast: (message: string) => void
  pageSize?: number
  /** False holds the category requests back (nobody logged in yet); they run when next shown. */
  ready?: () => boolean
}

/**
 * The state of a category-tabbed list with manage mode: the categories of `search.search`,
 * one state per category, ticks that never span two categories, and paging on `addMore`.
 */
export function createCategoryTabs(options: CategoryTabsOptions) {
  const idOf = options.idOf ?? ((item: ContentItem) => item.id)
  const pageSize = options.pageSize ?? PAGE_SIZE
  const state = reactive({
    list: [] as CategoryEntry[],
    testList: {} as Record<string, CategoryState>,
    type: '',
    active: 0,
    manage: false,
    ids: [] as number[],
    checkedAll: false,
    scroll: false,
    /** `search.search` failed: the screen offers a retry instead of tabs. */
    failed: false,
  })

  function clearTicks() {
    for (const cat of Object.values(state.testList)) for (const item of cat.children) item.checked = false
    state.ids = []
    state.checkedAll = false
  }

  function recomputeIds() {
    const cat = state.testList[state.type]
    state.ids = cat ? cat.children.filter((r) => r.checked).map(idOf) : []
  }

  /** Asks for `page` and appends it (page 1 with `replace` starts the list afresh); answers the rows received, or null. */
  async function fetchInto(cat: CategoryState, page = cat.page, replace = false): Promise<number | null> {
    cat.busy = true
    try {
      const answer = await options.fetchPage(cat.type, page)
      cat.failed = !isOk(answer)
      if (!isOk(answer)) return null
      const rows = (Array.isArray(answer.data) ? answer.data : []).map((r) => ({ ...r, checked: false }))
      if (replace) cat.children = rows
      else cat.children.push(...rows)
      cat.page = page + 1
      cat.done = isLastPage(rows.length, pageSize)
      cat.init = false
      return rows.length
    } catch {
      cat.failed = true
      return null
    } finally {
      cat.busy = false
    }
  }

  /**
   * The first page of a category, once; a failed one is asked again when the category is next
   * shown. A category made stale by `reload` keeps its rows on show until this page replaces them.
   */
  async function requestCategory(code: string) {
    const cat = state.testList[code]
    if (!cat || !cat.init || cat.busy || options.ready?.() === false) return
    await fetchInto(cat, 1, true)
  }

  /**
   * The screen is shown again, and what it lists may have changed meanwhile (an edit, a take-down):
   * the category shown starts afresh from page 1 now, every other loaded one when next shown.
   */
  async function reload(): Promise<void> {
    for (const cat of Object.values(state.testList)) {
      if (cat.type !== state.type && !cat.init && !cat.busy) Object.assign(cat, { init: true, page: 1, done: false })
    }
    const cat = state.testList[state.type]
    if (!cat) return
    await (cat.init ? requestCategory(cat.type) : refresh(cat.type))
  }

  /** Loads the categories; `initial` opens on that code when the service lists it. */
  async function load(initial?: string): Promise<boolean> {
    state.failed = false
    const categories = await fetchCategories()
    if (!categories) {
      state.failed = true
      return false
    }
    state.list = categories
    state.testList = Object.fromEntries(
      categories.map((e) => [e.value, { name: e.name, type: e.value, children: [], selected: state.manage, page: 1, init: true, done: false, busy: false, failed: false }]),
    )
    const start = Math.max(0, initial ? state.list.findIndex((e) => e.value === initial) : 0)
    state.active = start
    state.type = state.list[start]?.value ?? ''
    if (state.type) void requestCategory(state.type)
    return true
  }

  let settleTimer: ReturnType<typeof setTimeout> | undefined
  /** A tab tap or swipe moved the pages to `index`; ticks go at once, the rest once they settle. */
  function moveTo(index: number) {
    if (index !== state.active) clearTicks()
    state.active = index
    state.scroll = true
    clearTimeout(settleTimer)
    settleTimer = setTimeout(() => settled(index), MOVE_MS)
  }

  function settled(index: number) {
    state.type = state.list[index]?.value ?? state.type
    state.scroll = false
    void requestCategory(state.type)
  }

  function toggleManage() {
    state.manage = !state.manage
    for (const cat of Object.values(state.testList)) cat.selected = state.manage
    if (!state.manage) clearTicks()
  }

  function setAll(on: boolean) {
    state.checkedAll = on
    for (const item of state.testList[state.type]?.children ?? []) item.checked = on
    recomputeIds()
  }

  /**
   * The cards reached their end: the next page 1000 ms later, or the toast when nothing is
   * left (a short page came before, or the page asked for came back empty). A failed page is
   * asked again at once: the user tapped its retry.
   */
  async function addMore(code: string): Promise<void> {
    const cat = state.testList[code]
    if (!cat || cat.busy) return
    if (cat.failed) {
      await (cat.init ? requestCategory(code) : fetchInto(cat))
      return
    }
    if (cat.init) return
    if (cat.done) {
      options.toast(MSG_NO_MORE)
      return
    }
    cat.busy = true
    await new Promise((resolve) => setTimeout(resolve, MORE_DELAY_MS))
    cat.busy = false
    if ((await fetchInto(cat)) === 0) options.toast(MSG_NO_MORE)
  }

  /** Pulled down: page 1 of the category again, in place of what it held. */
  async function refresh(code: string): Promise<void> {
    const cat = state.testList[code]
    if (!cat || cat.busy || options.ready?.() === false) return
    await fetchInto(cat, 1, true)
    if (code === state.type) {
      state.checkedAll = false
      recomputeIds()
    }
  }

  /** What the foot of a category's list shows; a category not yet asked for counts as loading. */
  function paging(code: string): ListPaging {
    const cat = state.testList[code]
    if (!cat) return { loading: false, finished: true, error: false }
    const loading = cat.busy || (cat.init && !cat.failed && options.ready?.() !== false)
    const error = !cat.busy && cat.failed
    return { loading, finished: !loading && !error && (cat.done || cat.init), error }
  }

  /** "删除" can act: something is ticked and the pages are not moving. */
  function canDelete(): boolean {
    return state.ids.length > 0 && !state.scroll
  }

  /** The ticked ids, always a list, or null when "删除" must do nothing now. */
  function selection(): number[] | null {
    return canDelete() ? [...state.ids] : null
  }

  return { state, load, moveTo, settled, toggleManage, setAll, onChecked: recomputeIds, addMore, refresh, reload, paging, requestCategory, canDelete, selection }
}

export type CategoryTabs = ReturnType<typeof createCategoryTabs>
