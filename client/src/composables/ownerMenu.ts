import { closeToast, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { computed, ref, type Ref } from 'vue'
import { navigateBack, navigateTo } from '../app/navigation'
import { buildUrl } from '../app/query'
import { platform } from '../platform'
import { api, hasCode, isOk } from '../request'
import { USER_INFO_KEY } from '../store'
import { toast } from './toast'

/** The fields of a detail record the owner menu reads. */
export interface OwnedRecord {
  id?: number
  name?: string
  subname?: string
  image?: string
  images?: string[]
  price?: string
  [field: string]: unknown
}

const EDITOR_PATH = 'pages/search/searchChild'

export const OWNER_MENU = [{ name: '下架' }, { name: '编辑发布' }, { name: '取消' }]


function hasStoredUser(stored: string | null): boolean {
  if (!stored) return false
  try {
    const value: unknown = JSON.parse(stored)
    return typeof value === 'object' && value !== null && Object.keys(value).length > 0
  } catch {
    return false
  }
}

/**
 * A take-down changes the status alone: resending the other fields from an earlier load would
 * put back whatever the editor changed since.
 */
function takeDownPayload(record: OwnedRecord): { id: number | undefined; status: 0 } {
  return { id: record.id, status: 0 }
}

/**
 * The publisher's menu of a listing screen: take it down after a confirmation, or open the
 * editor with the whole record. `load` fills the record from the listing detail.
 */
export function useOwnerMenu<T extends OwnedRecord>(record: Ref<T>) {
  const editorShow = ref(false)
  const pictures = computed(() => (Array.isArray(record.value.images) ? record.value.images : []))

  /** A refused detail is shown and the screen closed after 1000 ms. */
  function load(id: string) {
    api<T>('sell.sellDetail', { id }).then(
      (answer) => {
        if (isOk(answer) && answer.data) {
          record.value = answer.data
        } else if (hasCode(answer)) {
          toast(answer.msg)
          setTimeout(() => void navigateBack(1), 1000)
        }
      },
      () => undefined,
    )
  }

  async function openMenu() {
    // Before the detail has answered there is nothing to edit or take down: the editor would
    // open empty and a take-down would name no listing.
    if (record.value.id === undefined) return
    const stored = await platform.storage.getItem(USER_INFO_KEY).catch(() => null)
    if (!hasStoredUser(stored)) {
      toast('请先登录')
      setTimeout(() => void navigateTo('pages/login/login'), 1000)
      return
    }
    editorShow.value = true
  }

  function takeDown() {
    const payload = takeDownPayload(record.value)
    showConfirmDialog({ title: '提示', message: '确定要下架改内容吗' }).then(
      () => {
        api('sell.content', payload).then(
          (answer) => {
            if (!hasCode(answer)) return
            closeToast()
            toast(answer.msg)
            if (isOk(answer)) setTimeout(() => void navigateBack(1), 1000)
          },
          () => undefined,
        )
      },
      () => undefined,
    )
  }

  function onMenu(action: { name: string }) {
    editorShow.value = false
    if (action.name === '下架') takeDown()
    // The record holds the publisher's phone number: it travels with the navigation, not in the URL.
    else if (action.name === '编辑发布') void navigateTo(buildUrl(EDITOR_PATH, { id: record.value.id }), { state: { record: record.value } })
  }

  return { editorShow, menu: OWNER_MENU, pictures, load, openMenu, onMenu }
}
