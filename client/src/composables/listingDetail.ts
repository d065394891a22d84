import type { AnswerOf } from '@morvane/protocol/shapes'
import { ref, type Ref } from 'vue'
import { navigateBack } from '../lib/navigation'
import { api, hasCode, isOk } from '../request'
import { toast } from './toast'

/** One listing as its detail answers it: a sale, a rental, a depot or any other category's. */
export type ListingDetail = AnswerOf<'sell.sellDetail'>

/** What a detail screen shows: its listing, or why there is none. */
export type DetailState = 'loading' | 'shown' | 'gone' | 'failed'

export const MSG_GONE = '信息不存在或已下架'
export const MSG_LOAD_FAILED = '加载失败，请稍后重试'

// The service numbers listings from 1; anything else names none, so it is not asked.
const LISTING_ID = /^[1-9]\d*$/

/**
 * One listing's detail by `sell.sellDetail`, for every detail screen. A missing or refused
 * listing is `gone` with the service's reason; no answer at all is `failed`, which `load` may
 * try again. `refresh` asks again while the listing stays on screen: a failed refresh keeps it.
 */
export interface DetailOptions {
  /** The sale and own-record screens toast the reason of a refusal and close 1000 ms later. */
  closeWhenGone?: boolean
}

export function useListingDetail(id: Ref<string>, { closeWhenGone = false }: DetailOptions = {}) {
  // Null until the detail has answered.
  const record: Ref<ListingDetail | null> = ref(null)
  const state = ref<DetailState>('loading')
  const message = ref('')
  // Only the last question's answer counts: a slow first answer never overwrites a refresh.
  let asked = 0

  function end(next: 'gone' | 'failed', text: string) {
    state.value = next
    message.value = text
  }

  function gone(text: string) {
    end('gone', text)
    if (!closeWhenGone) return
    toast(text)
    setTimeout(() => void navigateBack(1), 1000)
  }

  async function ask(keepShown: boolean): Promise<ListingDetail | undefined> {
    if (!LISTING_ID.test(id.value)) {
      gone(MSG_GONE)
      return undefined
    }
    const turn = ++asked
    if (!keepShown || state.value !== 'shown') state.value = 'loading'
    const answer = await api('sell.sellDetail', { id: id.value }).catch(() => undefined)
    if (turn !== asked) return undefined
    if (isOk(answer) && answer.data && typeof answer.data === 'object') {
      record.value = answer.data
      state.value = 'shown'
      return answer.data
    }
    if (hasCode(answer)) {
      record.value = null
      gone(String(answer.msg ?? '').trim() || MSG_GONE)
    } else if (!keepShown || state.value !== 'shown') {
      // A 401 or 403 the dispatch has spoken about, or a body that was no answer.
      end('failed', MSG_LOAD_FAILED)
    }
    return undefined
  }

  /** The first load, and the retry after a failure: the screen shows its loading state meanwhile. */
  function load(): Promise<ListingDetail | undefined> {
    return ask(false)
  }

  /** Asks again behind the shown listing (after an edit, a login, a return to the screen). */
  function refresh(): Promise<ListingDetail | undefined> {
    return ask(true)
  }

  return { record, state, message, load, refresh }
}
