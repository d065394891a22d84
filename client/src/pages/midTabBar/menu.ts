import type { AnswerOf } from '@morvane/protocol/shapes'
import { buildUrl } from '../../lib/query'

type Payset = AnswerOf<'payset.paysetting'>

export interface MenuEntry {
  id: number
  image: string
  title: string
  url: string
}

export const RELEASE_PATH = '/pages/release/release'

/** The menu entries in the answer's order; the target carries the name intact, whatever characters it holds. */
export function menuEntries(data: Payset | undefined): MenuEntry[] {
  // An answer without a list (a service that answered something else) makes no entries.
  if (!Array.isArray(data)) return []
  return data.map((r) => ({
    id: r.id,
    image: r.image,
    title: r.name,
    url: buildUrl(RELEASE_PATH, { type: r.category, title: r.name }),
  }))
}
