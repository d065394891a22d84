import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'

/** The question before ticked entries are deleted; false when it is cancelled. */
export function confirmRemoval(): Promise<boolean> {
  return showConfirmDialog({ title: '系统提示', message: '是否删除选中的内容？' }).then(
    () => true,
    () => false,
  )
}
