import { showToast } from 'vant'
import { currentPath, HOME_TAB, navigateBack, navigateTo, onStackChange, openEntries, type ScreenEntry, switchTab, topEntry } from '../lib/navigation'

export const LOGIN_PATH = 'pages/login/login'
const LOGIN_DELAY = 1000

/** The screens a login passes through: registration, a forgotten password, binding a phone after WeChat. */
function onTheWayIn(entry: ScreenEntry): boolean {
  if (entry.path.startsWith('pages/login/')) return true
  if (entry.path === 'pages/personal/changePassword') return entry.query.type === 'forgetpwd'
  if (entry.path === 'pages/personal/changePhone') return entry.query.type === 'bind'
  return false
}

let loginScheduled = false

/** The screen that asked for the login, and what it was about to do once someone is logged in. */
let asker: { entry: ScreenEntry; resume?: () => void } | null = null
let watching = false

function rememberAsker(resume?: () => void) {
  const top = topEntry()
  // A 401 on the way through the login keeps the screen that first asked; the splash is no place to come back to.
  if (!top || top.def.kind === 'root' || onTheWayIn(top)) return
  asker = { entry: top, resume }
  if (watching) return
  watching = true
  // Back on the asking screen without a login, or that screen closed: nothing is to go on any more.
  onStackChange(() => {
    if (asker && (topEntry() === asker.entry || !openEntries().includes(asker.entry))) asker = null
  })
}

/**
 * Opens the login screen after 1000 ms; several calls close together open it once. After a
 * login the user comes back to the screen on top now, and `resume` goes on with what it was doing.
 */
export function openLoginOnce(resume?: () => void): void {
  if (currentPath() === LOGIN_PATH) return
  rememberAsker(resume)
  if (loginScheduled) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    if (currentPath() !== LOGIN_PATH) void navigateTo(LOGIN_PATH)
  }, LOGIN_DELAY)
}

/** Opens the login screen at once, to come back to the screen on top now (see `openLoginOnce`). */
export function openLogin(resume?: () => void): Promise<boolean> {
  rememberAsker(resume)
  return navigateTo(LOGIN_PATH)
}

/**
 * What a 401 answer leads to, for a screen that knows before asking that nobody is logged
 * in: a request would only be refused.
 */
export function askToLogin(message = '请先登录后再操作', resume?: () => void): void {
  showToast({ message })
  openLoginOnce(resume)
}

/**
 * Where a successful login leads: back to the screen that asked for it, closing the login
 * screens above it, and on with its action; without one, to the home tab.
 */
export async function leaveLogin(): Promise<void> {
  const back = asker
  asker = null
  const entries = openEntries()
  const at = back ? entries.indexOf(back.entry) : -1
  if (!back || at < 0) {
    await switchTab(HOME_TAB)
    return
  }
  const above = entries.length - 1 - at
  if (above > 0) await navigateBack(above)
  try {
    back.resume?.()
  } catch (error) {
    console.error(error)
  }
}

/** Test support: forgets the asking screen. */
export function resetLoginPrompt(): void {
  asker = null
  loginScheduled = false
}
