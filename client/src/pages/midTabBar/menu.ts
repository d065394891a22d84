import { buildUrl } from '../../app/query'

/** One element of the `payset.paysetting` answer. */
export interface PaysetRecord {
  id: number
  image: string
  name: string
  category: string
}

export interface MenuEntry {
  id: number
  image: string
  title: string
  url: string
}

export const RELEASE_PATH = '/pages/release/release'

/** The menu entries in the answer's order; the target carries the name intact, whatever characters it holds. */
export function menuEntries(data: unknown): MenuEntry[] {
  if (!Array.isArray(data)) return []
  return (data as PaysetRecord[]).map((r) => ({
    id: r.id,
    image: r.image,
    title: r.name,
    url: buildUrl(RELEASE_PATH, { type: r.category, title: r.name }),
  }))
}
