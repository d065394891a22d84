import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import { platform } from '../platform'
import { toast } from './toast'
import { loadServiceSettings, serviceSettings } from './serviceSettings'

/** The viewer flags of a detail record, as the service computes them for the requesting user. */
export interface ViewerFlags {
  is_login?: number | string | null
  is_authentication?: number | string | null
  is_user?: number | string | null
}

const missingOrZero = (flag: ViewerFlags[keyof ViewerFlags]) => flag === undefined || flag === null || Number(flag) === 0

/**
 * The first failed check of the contact rule as its toast text, or null when the viewer may call.
 * A flag the service did not send refuses, as a 0 does: only its word lets a call through.
 */
export function contactRefusal(record: ViewerFlags): string | null {
  if (missingOrZero(record.is_login)) return '请先登录'
  if (missingOrZero(record.is_authentication)) return '您还未认证账户信息等待审核'
  // Only an explicit 0 says the viewer is someone else.
  if (record.is_user === undefined || record.is_user === null || Number(record.is_user) !== 0) return '不用联系自己了吧...'
  return null
}

export interface Publisher extends ViewerFlags {
  user?: { mobile?: string } | null
}

/**
 * "联系商家": the contact rule (unless the screen has none), the confirmation, then the
 * publisher's number in the dialler. A number the dialler cannot take is said, not swallowed.
 */
export async function callPublisher(record: Publisher | null | undefined, { rule = true } = {}): Promise<void> {
  if (!record) return
  const refusal = rule ? contactRefusal(record) : null
  if (refusal) return toast(refusal)
  const confirmed = await showConfirmDialog({ title: '提示', message: '确定要拨打商家电话吗？' }).then(
    () => true,
    () => false,
  )
  if (!confirmed) return
  try {
    platform.dialler.makePhoneCall(String(record.user?.mobile ?? ''))
  } catch {
    toast('无法拨打该号码')
  }
}

/** A screen with no publisher behind it puts the caller through to the service's own number. */
export async function callService(): Promise<void> {
  await loadServiceSettings()
  return callPublisher({ user: { mobile: serviceSettings.contactPhone } }, { rule: false })
}
