import { MSG_ACCOUNT_DISABLED } from '@morvane/protocol'
import { closeToast, showLoadingToast, showToast, type FormInstance } from 'vant'
import 'vant/es/toast/style/index'
import { serviceSettings } from './serviceSettings'

/** A login's refusal as the user reads it: a disabled account hears whom to call, the app's number when the service has none set. */
export function refusalText(msg: string): string {
  return msg === MSG_ACCOUNT_DISABLED ? `${msg}：${serviceSettings.contactPhone}` : msg
}

/** The form's rules all pass; a failure shows its messages under the fields. */
export async function formPasses(form: FormInstance | undefined): Promise<boolean> {
  try {
    await form?.validate()
    return true
  } catch {
    return false
  }
}

/** The agreement is ticked, or its toast is shown. */
export function agreementTicked(agreement: boolean): boolean {
  if (!agreement) showToast({ message: '请勾选协议' })
  return agreement
}

/** A request under the blocking indicator; a lost one answers undefined. */
export async function underLoading(request: () => Promise<unknown>): Promise<unknown> {
  showLoadingToast({ forbidClick: true, duration: 0 })
  try {
    return await request()
  } catch {
    return undefined
  } finally {
    closeToast()
  }
}
