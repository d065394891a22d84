import { ref } from 'vue'
import { closeToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import { onLoad } from '../../lib/lifecycle'
import { useListingDetail, type ListingDetail } from '../../composables/listingDetail'
import { whenSiteKnown } from '../../composables/site'
import { platform } from '../../platform'

/** A depot's or station's record: the listing detail every category answers. */
export type PlaceDetail = ListingDetail

/**
 * The place record of `sell.sellDetail`, fetched once when the screen loads, as soon as the site
 * is known (its distance is measured from the position headers).
 */
export function usePlaceDetail(onRecord?: (record: PlaceDetail) => void) {
  const id = ref('')
  const { record, state, message, load, refresh } = useListingDetail(id)

  /** Asks for the record again (the viewer flags after a login); undefined when no record came. */
  const reload = (): Promise<PlaceDetail | undefined> => refresh()

  function first() {
    void whenSiteKnown().then(load).then((data) => {
      if (data) onRecord?.(data)
    }, () => undefined)
  }

  onLoad((query) => {
    id.value = query.id ?? ''
    first()
  })
  return { record, state, message, reload, retry: first }
}

export const NAV_HINT_MS = 3000

/** Hands the place to a map app under the indicator "请选择地图导航", hidden 3000 ms later whatever happens. */
export function navigateToPlace(record: PlaceDetail | null): void {
  if (!record) return
  const latitude = Number(record.lat)
  const longitude = Number(record.lng)
  if (record.lat === null || record.lng === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  showLoadingToast({ message: '请选择地图导航', duration: 0 })
  setTimeout(() => closeToast(), NAV_HINT_MS)
  try {
    platform.mapLauncher.openMapApp({ name: record.name, address: record.address, latitude, longitude })
  } catch {
    // Nothing is returned or reported by the launcher.
  }
}
