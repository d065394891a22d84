import type { AnswerOf } from '@morvane/protocol/shapes'
import type { OwnListingState } from '@morvane/protocol'
import { closeToast, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { computed, ref, type Ref } from 'vue'
import { navigateBack, navigateTo } from '../lib/navigation'
import { buildUrl } from '../lib/query'
import { platform } from '../platform'
import { api, hasCode, isOk } from '../request'
import { USER_INFO_KEY } from '../store'
import type { ListingDetail } from './listingDetail'
import { toast } from './toast'

const EDITOR_PATH = 'pages/search/searchChild'

export const OWNER_MENU = [{ name: '下架' }, { name: '编辑发布' }, { name: '取消' }]

/** A taken-down listing's menu offers to put it back instead. */
export const TAKEN_DOWN_MENU = [{ name: '上架' }, { name: '编辑发布' }, { name: '取消' }]

/** Waiting for a moderator it is already off the shelf, and cannot be put back: it may be edited. */
export const REVIEWING_MENU = [{ name: '编辑发布' }, { name: '取消' }]

/** Rejected, or kept down by an operator: an edit sends it to review again; it may also go. */
export const HELD_MENU = [{ name: '编辑发布' }, { name: '删除' }, { name: '取消' }]

/** Its payment went back: it is never listed again, so all that is left is deleting it. */
export const REFUNDED_MENU = [{ name: '删除' }, { name: '取消' }]

/** Where the publisher's listing stands, in the words its screens use. */
export type ListingState = '已被管理员下架' | '审核中' | '未通过审核' | '待支付' | '已下架' | '已上架' | '已过期' | '已退款'

/** What of the owner's detail says where the listing stands. */
export type StateFields = Partial<Pick<AnswerOf<'sell.sellDetail'>, 'status' | 'pay_status' | 'review' | 'suspended' | 'listed' | 'state'>>

/** The label and the menu of each state the service names in `state`; a deleted listing is shown to no one. */
export const OWN_STATES: Readonly<Record<Exclude<OwnListingState, 'deleted'>, { label: ListingState; menu: { name: string }[] }>> = {
  unpaid: { label: '待支付', menu: OWNER_MENU },
  listed: { label: '已上架', menu: OWNER_MENU },
  expired: { label: '已过期', menu: OWNER_MENU },
  pending: { label: '审核中', menu: REVIEWING_MENU },
  rejected: { label: '未通过审核', menu: HELD_MENU },
  withdrawn: { label: '已下架', menu: TAKEN_DOWN_MENU },
  suspended: { label: '已被管理员下架', menu: HELD_MENU },
  refunded: { label: '已退款', menu: REFUNDED_MENU },
}

const knownState = (record: StateFields) =>
  typeof record.state === 'string' && Object.hasOwn(OWN_STATES, record.state) ? OWN_STATES[record.state as keyof typeof OWN_STATES] : null

export function listingState(record: StateFields): ListingState {
  const known = knownState(record)
  if (known) return known.label
  // An older service names no state: read it from the columns.
  if (record.suspended === 1) return '已被管理员下架'
  if (record.review === 'pending') return '审核中'
  if (record.review === 'rejected') return '未通过审核'
  if (record.pay_status === 0) return '待支付'
  if (record.status === 0) return '已下架'
  // Older answers carry no `listed`: a paid listing on the shelf counts as shown.
  return record.listed === 0 ? '已过期' : '已上架'
}

export const menuFor = (record: StateFields): { name: string }[] => knownState(record)?.menu ?? (record.status === 0 ? TAKEN_DOWN_MENU : OWNER_MENU)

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
function takeDownPayload(record: ListingDetail | null): { id: number; status: 0 } | undefined {
  return record ? { id: record.id, status: 0 } : undefined
}

/**
 * The publisher's menu of a listing screen: take it down after a confirmation, or open the
 * editor with the whole record. `refresh` asks the detail again after it went back on the shelf.
 */
export function useOwnerMenu(record: Ref<ListingDetail | null>, refresh: () => unknown) {
  const editorShow = ref(false)
  const pictures = computed(() => record.value?.images ?? [])

  async function openMenu() {
    // Before the detail has answered there is nothing to edit or take down: the editor would
    // open empty and a take-down would name no listing.
    if (!record.value) return
    const stored = await platform.storage.getItem(USER_INFO_KEY).catch(() => null)
    if (!hasStoredUser(stored)) {
      toast('请先登录')
      setTimeout(() => void navigateTo('pages/login/login'), 1000)
      return
    }
    editorShow.value = true
  }

  /** Back on the shelf: the screen stays and shows the listing as it is now. */
  function putBack() {
    const id = record.value?.id
    if (id === undefined) return
    showConfirmDialog({ title: '提示', message: '确定要上架该内容吗' }).then(
      () => {
        api('sell.content', { id, status: 1 }).then(
          (answer) => {
            if (!hasCode(answer)) return
            toast(answer.msg)
            if (isOk(answer)) void refresh()
          },
          () => undefined,
        )
      },
      () => undefined,
    )
  }

  function takeDown() {
    const payload = takeDownPayload(record.value)
    // The menu opens only once the detail has answered.
    if (!payload) return
    showConfirmDialog({ title: '提示', message: '确定要下架该内容吗' }).then(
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

  /** Gone from the owner's lists as from everyone's: the screen closes, as after a take-down. */
  function remove() {
    const id = record.value?.id
    if (id === undefined) return
    showConfirmDialog({ title: '提示', message: '确定要删除该内容吗' }).then(
      () => {
        api('record.deleteRecord', { id: [id] }).then(
          (answer) => {
            if (!hasCode(answer)) return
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
    else if (action.name === '删除') remove()
    else if (action.name === '上架') putBack()
    // The record holds the publisher's phone number: it travels with the navigation, not in the URL.
    else if (action.name === '编辑发布' && record.value) void navigateTo(buildUrl(EDITOR_PATH, { id: record.value.id }), { state: { record: record.value } })
  }

  const menu = computed(() => (record.value ? menuFor(record.value) : []))
  const state = computed(() => (record.value ? listingState(record.value) : ''))
  return { editorShow, menu, state, pictures, openMenu, onMenu }
}
