import { showToast } from 'vant'
import { settings } from '../lib/settings'
import { platform, type ShareContent } from '../platform'

export const SHARE_CLOSE_MS = 5000

export interface ShareListing {
  prefix: string
  id: number | string
  name: string
  image?: string
  price?: string
  /** The region text of the listing, else its address: the place the share names. */
  location?: string
  address?: string
}

/** The text under the title: the listing's price and place, as the shared page's preview says them. */
export function shareSummary({ price, location, address }: Pick<ShareListing, 'price' | 'location' | 'address'>): string {
  const place = (location ?? '').trim() || (address ?? '').trim()
  const cost = (price ?? '').trim()
  return [cost ? `￥${cost}` : '', place].filter(Boolean).join(' · ')
}

/**
 * The link of a listing: the prefix of `login.init` (an address the service answers with the
 * listing's page) followed by the id; without one, the service's own share address.
 */
export function shareLink(prefix: string, id: number | string): string {
  return `${prefix || `${settings.API_URL}/share/`}${id}`
}

/** What a listing's share carries: its link, its title, its price and place, its cover. */
export function shareContent(listing: ShareListing): ShareContent {
  return {
    title: listing.name,
    summary: shareSummary(listing),
    href: shareLink(listing.prefix, listing.id),
    imageUrl: listing.image,
    miniProgram: { id: settings.MINI_PROGRAM_ID, path: 'pages/index/index' },
  }
}

/** Opens the phone's share sheet; it is closed once a target was used, and in any case after 5000 ms. */
export function openShareSheet(listing: ShareListing): Promise<void> {
  const timer = setTimeout(() => platform.share.close?.(), SHARE_CLOSE_MS)
  return platform.share.share(shareContent(listing)).then(
    (result) => {
      clearTimeout(timer)
      platform.share.close?.()
      if (result.copied) showToast({ message: '链接已复制', duration: 2000 })
    },
    () => {
      clearTimeout(timer)
      showToast({ message: '分享失败', duration: 2000 })
    },
  )
}
