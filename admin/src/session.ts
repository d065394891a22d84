import { reactive } from 'vue'
import { roleAllows, type ConsoleAccess } from '@morvane/protocol/console'
import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'

export type Operator = ConsoleAnswerOf<'session.me'>

const KEY = 'morvane-console-session'

// Per tab: closing the browser ends the console's session on this machine too.
function restore(): { token: string; operator: Operator } | null {
  try {
    const saved = JSON.parse(sessionStorage.getItem(KEY) ?? 'null')
    if (typeof saved?.token === 'string' && saved.token && typeof saved.operator?.name === 'string') return saved
  } catch {
    // a damaged entry is no session
  }
  return null
}

export const session = reactive<{ token: string; operator: Operator | null }>({ token: '', operator: null })

export function loadSession() {
  const saved = restore()
  session.token = saved?.token ?? ''
  session.operator = saved?.operator ?? null
}

export function signIn(token: string, operator: Operator) {
  session.token = token
  session.operator = operator
  sessionStorage.setItem(KEY, JSON.stringify({ token, operator }))
}

export function signOut() {
  session.token = ''
  session.operator = null
  sessionStorage.removeItem(KEY)
}

/** Whether the signed-in operator may use what is open to `access`. */
export function may(access: ConsoleAccess): boolean {
  return session.operator !== null && roleAllows(session.operator.role, access)
}

loadSession()
