import { showToast } from 'vant'
import 'vant/es/toast/style/index'

/** The app's toast: no icon, the text as given (a service's `msg` may be missing), 2000 ms unless a screen says otherwise. */
export function toast(message: unknown, duration = 2000): void {
  showToast({ message: String(message ?? ''), duration })
}

/** The 1000 ms toast of the record, collection, history and order lists. */
export const toastShort = (message: unknown): void => toast(message, 1000)
