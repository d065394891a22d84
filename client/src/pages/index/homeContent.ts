import { reactive } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ContentItem } from '@morvane/protocol'
import type { AnswerOf } from '@morvane/protocol/shapes'
import { API_URL } from '../../lib/settings'
import { api, isOk, type ApiAnswer } from '../../request'

export type BannerRecord = AnswerOf<'index.banner'>[number]
export type NoticeRecord = AnswerOf<'index.notice'>[number]
export type ServeGroup = AnswerOf<'index.servesList'>[number]

export interface HomeContent {
  list: { id: number; image: string }[]
  banner: BannerRecord[]
  notice: NoticeRecord[]
  noticeList: string[]
  servesList: ServeGroup[]
  salesList: ContentItem[]
  hotsalesList: ContentItem[]
  rentalList: ContentItem[]
  partsList: ContentItem[]
}

export function emptyContent(): HomeContent {
  return { list: [], banner: [], notice: [], noticeList: [], servesList: [], salesList: [], hotsalesList: [], rentalList: [], partsList: [] }
}

/** The banner picture address: API_URL followed by the banner's path. */
export function bannerImage(path: string): string {
  return /^https?:\/\//i.test(path) ? path : API_URL + (path.startsWith('/') ? '' : '/') + path
}

function toastFailure(answer: ApiAnswer) {
  if (answer && typeof answer === 'object') showToast({ message: answer.msg, duration: 2000 })
}

function list<T>(answer: ApiAnswer): T[] {
  return isOk(answer) && Array.isArray(answer.data) ? (answer.data as T[]) : []
}

/** The screen state and the seven loads, started together in this order. */
export function useHomeContent() {
  const state = reactive<HomeContent>(emptyContent())

  function clear() {
    Object.assign(state, emptyContent())
  }

  function feed(key: 'salesList' | 'hotsalesList' | 'rentalList' | 'partsList', payload: object) {
    return api('index.sales', payload).then((answer) => {
      if (isOk(answer)) state[key] = list<ContentItem>(answer)
    }, () => undefined)
  }

  /** The four feeds, asked for together; resolves once all have answered. */
  function loadFeeds() {
    return Promise.all([
      feed('salesList', { category: 'sales', page: 1, mortgage: 1 }),
      feed('hotsalesList', { category: 'sales', page: 1, order: 'click,desc' }),
      feed('rentalList', { category: 'rental', page: 1, recommend: 1 }),
      feed('partsList', { category: 'parts', page: 1, recommend: 1 }),
    ])
  }

  function loadAll() {
    void api('index.banner').then((answer) => {
      if (!isOk(answer)) return toastFailure(answer)
      const records = list<BannerRecord>(answer)
      state.list = records.map((b) => ({ id: b.id, image: bannerImage(b.image) }))
      state.banner.push(...records)
    }, () => undefined)
    void api('index.notice').then((answer) => {
      if (!isOk(answer)) return toastFailure(answer)
      const records = list<NoticeRecord>(answer)
      state.notice.push(...records)
      state.noticeList.push(...records.map((n) => n.desc))
    }, () => undefined)
    void api('index.servesList').then((answer) => {
      if (!isOk(answer)) return toastFailure(answer)
      state.servesList = list<ServeGroup>(answer)
    }, () => undefined)
    void loadFeeds()
  }

  return { state, loadAll, loadFeeds, clear }
}
