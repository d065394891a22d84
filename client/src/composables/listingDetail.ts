import type { ContentDetail } from '@morvane/protocol'
import { ref, type Ref } from 'vue'
import { api, hasCode, isOk } from '../request'

/** What a detail screen shows: its listing, or why there is none. */
export type DetailState = 'loading' | 'shown' | 'gone' | 'failed'

export const MSG_GONE = '信息不存在或已下架'
export const MSG_LOAD_FAILED = '加载失败，请稍后重试'

// The service numbers listings from 1; anything else names none, so it is not asked.
const LISTING_ID = /^[1-9]\d*$/

/**
 * One listing's detail by `sell.sellDetail`. A missing or refused listing is `gone` with the
 * service's reason; no answer at all is `failed`, which `load` may try again.
 */
export function useListingDetail(id: Ref<string>) {
  // Empty until the detail has answered.
  const record = ref<Partial<ContentDetail>>({})
  const state = ref<DetailState>('loading')
  const message = ref('')

  function end(next: 'gone' | 'failed', text: string) {
    state.value = next
    message.value = text
  }

  function load() {
    if (!LISTING_ID.test(id.value)) return end('gone', MSG_GONE)
    state.value = 'loading'
    api('sell.sellDetail', { id: id.value }).then(
      (answer) => {
        if (isOk(answer) && answer.data && typeof answer.data === 'object') {
          record.value = answer.data
          state.value = 'shown'
        } else if (hasCode(answer)) {
          end('gone', String(answer.msg ?? '').trim() || MSG_GONE)
        } else {
          // A 401 or 403 the dispatch has spoken about, or a body that was no answer.
          end('failed', MSG_LOAD_FAILED)
        }
      },
      () => end('failed', MSG_LOAD_FAILED),
    )
  }

  return { record, state, message, load }
}
