import { defineStore } from 'pinia'
import type { UserRecord } from '@morvane/protocol'
import { platform } from '../platform'
import { navigateTo } from '../lib/navigation'

export const USER_INFO_KEY = 'userInfo'

/** The stored user record; an empty text after logout. */
export type UserInfo = Partial<UserRecord> | ''

export interface Site {
  longitude?: number
  latitude?: number
  city?: number | string
  cityName?: string
}

function isRecord(value: unknown): value is Partial<UserRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const useSessionStore = defineStore('session', {
  state: () => ({
    userInfo: {} as UserInfo,
    site: {} as Site,
  }),
  getters: {
    token: (state): string => (isRecord(state.userInfo) && typeof state.userInfo.token === 'string' ? state.userInfo.token : ''),
    isLoggedIn(): boolean {
      return this.token !== ''
    },
  },
  actions: {
    setUserInfo(value: UserInfo) {
      this.userInfo = value
      // Fire and forget: a failed write must not take the in-memory user away.
      platform.storage.setItem(USER_INFO_KEY, JSON.stringify(value)).catch(() => undefined)
    },
    setSite(value: Site) {
      this.site = value
    },
    async appInit() {
      await this.checkloginStatus()
      this.getSite()
    },
    async checkloginStatus() {
      let stored: string | null
      try {
        stored = await platform.storage.getItem(USER_INFO_KEY)
      } catch {
        return
      }
      if (stored === null) return
      if (stored === '') {
        navigateTo('pages/login/login')
        return
      }
      try {
        this.setUserInfo(JSON.parse(stored) as UserInfo)
      } catch {
        // restoreStoredUser reports the unreadable text
      }
    },
    getSite() {
      // The home screen fills the site; nothing is restored.
    },
    /** The second read of start-up: only a stored object counts as a user. */
    async restoreStoredUser() {
      let stored: string | null
      try {
        stored = await platform.storage.getItem(USER_INFO_KEY)
      } catch {
        this.userInfo = {}
        return
      }
      if (stored === null) return
      try {
        const parsed: unknown = JSON.parse(stored)
        this.userInfo = isRecord(parsed) ? parsed : {}
      } catch (error) {
        console.error('error：' + stored + '!!!' + String(error))
        this.userInfo = {}
      }
    },
  },
})

export type SessionStore = ReturnType<typeof useSessionStore>
