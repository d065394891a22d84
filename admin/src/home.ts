import type { ConsolePayloadOf } from '@morvane/protocol/console-shapes'
import type { ConsoleHomeRow, HomeKind } from '@morvane/protocol/console'

export type HomeField = 'name' | 'image' | 'url' | 'summary' | 'content'

/**
 * The fields each kind has, and those the service requires (marked in the form; the service
 * decides and its refusal is shown).
 */
export const HOME_FIELDS: Record<HomeKind, { fields: readonly HomeField[]; required: readonly HomeField[] }> = {
  banner: { fields: ['image', 'name', 'url'], required: ['image'] },
  notice: { fields: ['summary', 'content'], required: ['summary'] },
  ad: { fields: ['image', 'name', 'url'], required: ['name', 'image'] },
  group: { fields: ['name'], required: ['name'] },
  entry: { fields: ['image', 'name', 'url'], required: ['name', 'image'] },
}

/**
 * The picture each kind wants, as the app shows it on a phone 375 wide at twice its pixels: the
 * banner fills the width 150 high, the ad most of the screen, an entry's icon 44 square.
 */
export const PICTURE_SIZES: Partial<Record<HomeKind, string>> = {
  banner: '建议 750 × 300 像素（宽高比 5:2），超出部分会被裁切',
  ad: '建议 750 × 1200 像素的竖图，四周可能被裁切',
  entry: '建议 88 × 88 像素的方形图标，PNG 或 SVG',
}

/** Which rows a list shows: a city's (0: the nationwide ones) or a service group's entries. */
export type HomeScope = { city_id: number } | { group_id: number }

/** What the form edits; `image_url` only shows the picture. */
export interface HomeDraft {
  name: string
  image: string
  image_url: string
  url: string
  summary: string
  content: string
  enabled: boolean
}

export function draftOf(row: ConsoleHomeRow | null): HomeDraft {
  return {
    name: row?.name ?? '',
    image: row?.image ?? '',
    image_url: row?.image_url ?? '',
    url: row?.url ?? '',
    summary: row?.summary ?? '',
    content: row?.content ?? '',
    enabled: row ? row.enabled === 1 : true,
  }
}

/** The payload of `home.create` (no row yet, in the list's scope) or `home.update`: the kind's fields only. */
export function homePayload(kind: HomeKind, draft: HomeDraft, target: { id: number }): ConsolePayloadOf<'home.update'>
export function homePayload(kind: HomeKind, draft: HomeDraft, target: { scope: HomeScope }): ConsolePayloadOf<'home.create'>
export function homePayload(kind: HomeKind, draft: HomeDraft, target: { id: number } | { scope: HomeScope }): ConsolePayloadOf<'home.create' | 'home.update'> {
  const payload: ConsolePayloadOf<'home.create'> = { kind }
  for (const field of HOME_FIELDS[kind].fields) payload[field] = field === 'content' ? draft.content : draft[field].trim()
  payload.enabled = draft.enabled ? 1 : 0
  return 'id' in target ? { ...payload, id: target.id } : { ...payload, ...target.scope }
}

/** A notice's HTML as one line of text, to show in a list. */
export function plainText(html: string): string {
  if (!html) return ''
  return (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
