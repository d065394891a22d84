import { ref } from 'vue'
import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import type { ContentItem, ParameterEntry } from '@morvane/protocol'
import { onLoad } from '../../lib/lifecycle'
import type { ViewerFlags } from '../../composables/contact'
import { whenSiteKnown } from '../../composables/site'
import { platform } from '../../platform'
import { api, hasCode } from '../../request'

export interface PlaceDetail extends ContentItem, ViewerFlags {
  images?: string[]
  desc?: string
  lat?: number | string | null
  lng?: number | string | null
  extend?: ParameterEntry[]
  user?: { mobile?: string }
}

/**
 * The place record of `sell.sellDetail`, fetched once when the screen loads, as soon as the site
 * is known (its distance is measured from the position headers); the code is not tested.
 */
export function usePlaceDetail(onRecord?: (record: PlaceDetail) => void) {
  const record = ref<PlaceDetail | null>(null)
  let id: string | undefined

  /** Asks for the record again (the viewer flags after a login); undefined when no record came. */
  async function reload(): Promise<PlaceDetail | undefined> {
    if (id === undefined) return undefined
    const answer = await api('sell.sellDetail', { id }).catch(() => undefined)
    if (!hasCode<PlaceDetail>(answer) || !answer.data || typeof answer.data !== 'object') return undefined
    record.value = answer.data
    return answer.data
  }

  onLoad((query) => {
    id = query.id
    void whenSiteKnown().then(reload).then((data) => {
      if (data) onRecord?.(data)
    }, () => undefined)
  })
  return { record, reload }
}

export const NAV_HINT_MS = 3000

/** Hands the place to a map app under the indicator "请选择地图导航", hidden 3000 ms later whatever happens. */
export function navigateToPlace(record: PlaceDetail | null): void {
  if (!record) return
  const latitude = Number(record.lat)
  const longitude = Number(record.lng)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || record.lat === null || record.lng === null) return
  showLoadingToast({ message: '请选择地图导航', duration: 0 })
  setTimeout(() => closeToast(), NAV_HINT_MS)
  try {
    platform.mapLauncher.openMapApp({ name: record.name, address: String(record.address ?? ''), latitude, longitude })
  } catch {
    // Nothing is returned or reported by the launcher.
  }
}
