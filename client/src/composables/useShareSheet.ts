import { showToast } from 'vant'
import { settings } from '../app/settings'
import { platform, type ShareContent } from '../platform'

export const SHARE_CLOSE_MS = 5000
export const SHARE_SUMMARY = 'Vezereviro'

export interface ShareListing {
  prefix: string
  id: number | string
  name: string
  image?: string
}

/** What a listing's share carries: the link prefix followed directly by the id. */
export function shareContent({ prefix, id, name, image }: ShareListing): ShareContent {
  return {
    title: name,
    summary: SHARE_SUMMARY,
    href: `${prefix}${id}`,
    imageUrl: image,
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
