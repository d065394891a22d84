import { redirectTo } from '../lib/navigation'
import type { BrowseEntry } from '../components/HistoryGroups.vue'
import { api, hasCode, isOk } from '../request'
import { createCategoryPages } from './categoryPages'
import { AFTER_REMOVAL } from './confirmRemoval'
import { toastShort } from './toast'

export type HistoryGroupMap = Record<string, BrowseEntry[]>

/** The browse history of every category, each as the service groups it under its headings. */
export function createHistoryPages() {
  return createCategoryPages<HistoryGroupMap>({
    fetchPage: (category) => api('record.browse', { category }),
    merge: (_held, data) => (typeof data === 'object' && !Array.isArray(data) ? data : {}),
    toast: toastShort,
  })
}

/** `record.empty`, all of it without ids; the screen comes back afresh on success and says "删除成功". */
export async function emptyHistory(data: { id?: number[] }, reopen: string) {
  const answer = await api('record.empty', data).catch(() => undefined)
  if (isOk(answer)) await redirectTo(reopen, AFTER_REMOVAL)
  else if (hasCode(answer)) toastShort(answer.msg)
}
