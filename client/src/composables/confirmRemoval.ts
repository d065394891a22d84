import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { toastShort } from './toast'

/** The question before ticked entries are deleted; false when it is cancelled. */
export function confirmRemoval(): Promise<boolean> {
  return showConfirmDialog({ title: '系统提示', message: '是否删除选中的内容？' }).then(
    () => true,
    () => false,
  )
}

/** The question before an action that cannot be undone, titled "提示"; false when it is cancelled. */
export function confirmFirst(message: string): Promise<boolean> {
  return showConfirmDialog({ title: '提示', message }).then(
    () => true,
    () => false,
  )
}

/**
 * How a removal reopens its screen: the news rides in the navigation's state, not in the
 * address, so a reload of the reopened screen does not say "删除成功" again.
 */
export const AFTER_REMOVAL = { state: { removed: true } } as const

/** The screen reopened after a removal says so, once; its loading indicator would hide the toast. */
export function announceRemoval(state: Readonly<Record<string, unknown>>): boolean {
  if (state.removed !== true) return false
  toastShort('删除成功')
  return true
}
