import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'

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
