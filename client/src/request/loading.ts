import { closeToast, showLoadingToast } from 'vant'
// Function-called toasts get no styles from the template resolver; this layer and its screens' toasts need them.
import 'vant/es/toast/style/index'

// Vant keeps one toast, so concurrent requests share it: the last one to end closes it.
let running = 0

export function showRequestLoading(): void {
  running += 1
  if (running === 1) showLoadingToast({ forbidClick: true, duration: 0 })
}

export function hideRequestLoading(): void {
  if (running === 0) return
  running -= 1
  if (running === 0) closeToast()
}
