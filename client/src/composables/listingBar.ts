import { computed, ref, type Ref } from 'vue'
import { onLoad } from '../lib/lifecycle'
import { api, hasCode, isOk } from '../request'
import { askToLogin } from '../request/loginPrompt'
import { useSessionStore } from '../store'
import type { ListingDetail } from './listingDetail'
import { callPublisher, type Publisher } from './contact'
import { toast } from './toast'
import { openShareSheet } from './useShareSheet'

/**
 * "联系商家" on a listing: only a guest as the service sees it too is asked to log in, and the call
 * goes on after the login with the viewer flags `refresh` brings; the contact rule judges the rest.
 */
export function callOrAskLogin(record: Publisher, refresh: () => Promise<Publisher | undefined>): void {
  if (!useSessionStore().isLoggedIn && !Number(record.is_login)) {
    askToLogin('请先登录', () => {
      void refresh().then((fresh) => {
        if (fresh) void callPublisher(fresh)
      })
    })
    return
  }
  void callPublisher(record)
}

/**
 * The actions of the bar under a listing's detail: share it by the link prefix of `login.init`,
 * collect it (the heart moves only on the service's answer), and call its publisher under the
 * contact rule, after the confirmation.
 */
export function useListingBar(id: Ref<string>, record: Ref<ListingDetail | null>) {
  const session = useSessionStore()
  const shareBase = ref('')
  const collected = computed(() => Number(record.value?.is_collect) === 1)

  onLoad(() => {
    api('login.init').then(
      (answer) => {
        if (isOk(answer) && typeof answer.data?.share === 'string') shareBase.value = answer.data.share
      },
      () => undefined,
    )
  })

  function share() {
    if (!record.value) return
    const { name, image, price, location, address } = record.value
    void openShareSheet({ prefix: shareBase.value, id: id.value, name, image, price, location, address })
  }

  /**
   * The viewer flags after a login on the way: the collected heart and the contact rule are the
   * logged-in user's now, not the guest's of the first answer.
   */
  async function refreshViewer(): Promise<boolean> {
    const answer = await api('sell.sellDetail', { id: id.value }).catch(() => undefined)
    if (!isOk(answer) || !answer.data || !record.value) return false
    const { is_login, is_authentication, is_user, is_collect, user } = answer.data
    record.value = { ...record.value, is_login, is_authentication, is_user, is_collect, user }
    return true
  }

  // Collecting is a toggle: after the login it only goes on when the listing is not collected yet.
  function collect() {
    if (!session.isLoggedIn) {
      askToLogin('请先登录', () => {
        void refreshViewer().then((fresh) => {
          if (fresh && !collected.value) collect()
        })
      })
      return
    }
    api('collection.collect', { content_id: id.value }).then(
      (answer) => {
        if (!hasCode(answer)) return
        toast(answer.msg)
        if (isOk(answer) && answer.data && record.value) record.value = { ...record.value, is_collect: Number(answer.data.collected) === 1 ? 1 : 0 }
      },
      (error: unknown) => toast(error instanceof Error ? error.message : error),
    )
  }

  function call() {
    if (!record.value) return
    callOrAskLogin(record.value, async () => ((await refreshViewer()) ? (record.value ?? undefined) : undefined))
  }

  return { collected, share, collect, call }
}
