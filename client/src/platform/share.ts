import { PlatformError } from './errors'

export interface MiniProgramCard {
  id: string
  path: string
}

export interface ShareContent {
  title: string
  summary: string
  href: string
  imageUrl?: string
  /** Only a native share sheet can send a mini-program card; browsers share the link. */
  miniProgram?: MiniProgramCard
}

export interface ShareResult {
  /** True when the link went to the clipboard instead of a share sheet, so the caller can say so. */
  copied: boolean
}

export interface ShareService {
  /** Resolves also when the user dismisses the sheet; fails only when neither sharing nor copying works. */
  share(content: ShareContent): Promise<ShareResult>
  /** Closes an open sheet; a page cannot close the browser's own sheet, so browsers leave it out. */
  close?(): void
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Refused outside a secure context or without a gesture; the old way may still work.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.append(area)
  area.select()
  const done = typeof document.execCommand === 'function' && document.execCommand('copy')
  area.remove()
  if (!done) throw new PlatformError('unsupported', 'neither a share sheet nor the clipboard is available')
}

export const browserShare: ShareService = {
  async share({ title, summary, href }) {
    const data: ShareData = { title, text: summary, url: href }
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data)
        return { copied: false }
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return { copied: false }
        // Any other refusal: the clipboard still gets the link to the user.
      }
    }
    await copyText(href)
    return { copied: true }
  },
}
