import { showToast } from 'vant'
import { currentPath, navigateTo } from '../app/navigation'

export const LOGIN_PATH = 'pages/login/login'
const LOGIN_DELAY = 1000

let loginScheduled = false

/** Opens the login screen after 1000 ms; several calls close together open it once. */
export function openLoginOnce(): void {
  if (loginScheduled || currentPath() === LOGIN_PATH) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    if (currentPath() !== LOGIN_PATH) void navigateTo(LOGIN_PATH)
  }, LOGIN_DELAY)
}

/**
 * What a 401 answer leads to, for a screen that knows before asking that nobody is logged
 * in: a request would only be refused.
 */
export function askToLogin(message = '请先登录后再操作'): void {
  showToast({ message })
  openLoginOnce()
}
