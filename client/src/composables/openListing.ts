import type { InjectionKey } from 'vue'
import { navigateTo } from '../lib/navigation'
import { buildUrl } from '../lib/query'

/**
 * Who looks at a list of listings: its publisher (the records tab, the published screens),
 * who manages them in the owner view, or anyone else (collections), who gets the public
 * detail with collect and contact.
 */
export type ListingView = 'owner' | 'public'

export const LISTING_VIEW: InjectionKey<ListingView> = Symbol('listing-view')

export const OWNER_DETAIL = 'pages/record/recordDetail'
export const PUBLIC_DETAIL = 'pages/sell/sellDetail'

export function openListing(id: number | string, view: ListingView, publicDetail = PUBLIC_DETAIL): Promise<boolean> {
  return navigateTo(buildUrl(view === 'owner' ? OWNER_DETAIL : publicDetail, { id }))
}
