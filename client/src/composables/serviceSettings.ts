import type { InitData } from '@morvane/protocol'
import { reactive, readonly } from 'vue'
import { settings } from '../lib/settings'
import { api, isOk } from '../request'

/**
 * The settings the operators keep on the service (`login.init`): the contact telephone, the
 * website and the ICP filing number. Until the service has answered, or where it leaves one
 * empty, the build's own value stands.
 */
const state = reactive({ contactPhone: settings.CONTACT_PHONE, website: settings.WEBSITE_URL, icp: settings.ICP })

export const serviceSettings = readonly(state)

let loading: Promise<void> | null = null

/** Takes what an answer of `login.init` says; a screen that asked it anyway passes its answer here. */
export function applyInitData(data: Partial<InitData> | null | undefined): void {
  const given = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback)
  state.contactPhone = given(data?.contact_phone, settings.CONTACT_PHONE)
  state.website = given(data?.website, settings.WEBSITE_URL)
  state.icp = given(data?.icp, settings.ICP)
  loading ??= Promise.resolve()
}

/** Asks the service once per run (again after a failure); screens showing these settings call it when they load. */
export function loadServiceSettings(): Promise<void> {
  loading ??= Promise.resolve()
    .then(() => api('login.init'))
    .then(
    (answer) => {
      if (isOk(answer)) applyInitData(answer.data)
      else loading = null
    },
    () => {
      loading = null
    },
  )
  return loading
}

/** For tests: back to the build's values, nothing asked yet. */
export function resetServiceSettings(): void {
  loading = null
  applyInitData(null)
  loading = null
}
