import { ref } from 'vue'
import { api, isOk } from '../request'
import { useSessionStore } from '../store'

/** The unread messages of the logged-in user, as the bells show them. */
export const unreadMessages = ref(0)

/** Asks the service again; nobody logged in has none. A failed answer keeps the last count. */
export async function refreshUnread(): Promise<void> {
  if (!useSessionStore().isLoggedIn) {
    unreadMessages.value = 0
    return
  }
  const answer = await api('message.unread').catch(() => undefined)
  if (isOk(answer)) unreadMessages.value = Number(answer.data?.count ?? 0)
}

export const MESSAGES_PATH = 'pages/personal/messages'
export const ALERTS_PATH = 'pages/personal/alerts'
