import type { ContentItem } from '@morvane/protocol'

// `top` arrives as a number or a numeric text.
export const isPinned = (item: ContentItem) => item.top === 1 || item.top === '1'
export const isUnpinned = (item: ContentItem) => item.top === 0 || item.top === '0'

/** The first answer of a page: its unpinned records go to the end of the list. */
export function appendUnpinned(list: ContentItem[], data: readonly ContentItem[]): ContentItem[] {
  return [...list, ...data.filter(isUnpinned)]
}

/** The second answer: its pinned records go to the head, each above the one before. */
export function prependPinned(list: ContentItem[], data: readonly ContentItem[]): ContentItem[] {
  const pinned = data.filter(isPinned)
  return [...pinned.reverse(), ...list]
}

/** The name of a `lease` row: ten characters or more are cut to ten followed by "...". */
export function leaseName(name: string): string {
  const chars = Array.from(name)
  return chars.length >= 10 ? `${chars.slice(0, 10).join('')}...` : name
}
