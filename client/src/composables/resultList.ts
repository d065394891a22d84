import type { ContentItem } from '@morvane/protocol'

// `top` arrives as a number or a numeric text.
export const isPinned = (item: ContentItem) => item.top === 1 || item.top === '1'
export const isUnpinned = (item: ContentItem) => item.top === 0 || item.top === '0'

/** The first answer of a page: its unpinned records go to the end of the list, unless already shown. */
export function appendUnpinned(list: ContentItem[], data: readonly ContentItem[]): ContentItem[] {
  const shown = new Set(list.map((item) => item.id))
  const added: ContentItem[] = []
  for (const item of data) {
    if (!isUnpinned(item) || shown.has(item.id)) continue
    shown.add(item.id)
    added.push(item)
  }
  return [...list, ...added]
}

/**
 * The second answer: its pinned records go to the head, each above the one before. The
 * service lists a pin ahead of the rest, so a record shown on an earlier page can come
 * back pinned when a pin starts or ends between pages; it then stands once, at the head.
 */
export function prependPinned(list: ContentItem[], data: readonly ContentItem[]): ContentItem[] {
  const pinned = [...new Map(data.filter(isPinned).map((item) => [item.id, item])).values()]
  const ids = new Set(pinned.map((item) => item.id))
  return [...pinned.reverse(), ...list.filter((item) => !ids.has(item.id))]
}

/** The name of a `lease` row: ten characters or more are cut to ten followed by "...". */
export function leaseName(name: string): string {
  const chars = Array.from(name)
  return chars.length >= 10 ? `${chars.slice(0, 10).join('')}...` : name
}
