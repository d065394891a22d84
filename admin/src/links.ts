import { LINK_SCREENS } from '@morvane/protocol/console'

/** A content link's screen and query: "pages/sell/sellDetail?id=3" → that path and "id=3". */
export function linkParts(link: string): { path: string; query: string } {
  const text = link.trim().replace(/^\/+/, '')
  const at = text.indexOf('?')
  return at < 0 ? { path: text, query: '' } : { path: text.slice(0, at), query: text.slice(at + 1) }
}

/** The app's screens a link can open, in the order they are listed, each with what its query points at. */
export function linkScreens(screens: readonly { path: string; name: string }[]): { path: string; name: string; pick?: 'listing' }[] {
  return LINK_SCREENS.flatMap((l) => {
    const screen = screens.find((s) => s.path === l.path)
    if (!screen) return []
    return [{ path: l.path, name: l.pick === 'listing' ? '信息详情' : screen.name, ...(l.pick ? { pick: l.pick } : {}) }]
  })
}

/** The listing a detail link's query names; 0 for none. */
export function listingIdOf(query: string): number {
  const id = Number(new URLSearchParams(query).get('id'))
  return Number.isSafeInteger(id) && id > 0 ? id : 0
}

/** The link to one listing's detail; the screen alone while none is chosen. */
export function withListing(path: string, id: number): string {
  return id > 0 ? `${path}?id=${id}` : path
}

/** A stored link as the list shows it: the screen by its name, a listing by its number, any other query as it is. */
export function linkLabel(link: string | undefined, screens: readonly { path: string; name: string }[]): string {
  if (!link) return '—'
  const { path, query } = linkParts(link)
  const screen = screens.find((s) => s.path === path)
  if (!screen) return link
  const pick = LINK_SCREENS.find((l) => l.path === path)?.pick
  if (pick === 'listing') return listingIdOf(query) ? `信息详情：#${listingIdOf(query)}` : '信息详情（未选信息）'
  return query ? `${screen.name}（${query}）` : screen.name
}
