import type { ConsoleHomeRow, HomeKind } from '@morvane/protocol/console'
import type { Payload } from './api.ts'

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
export function homePayload(kind: HomeKind, draft: HomeDraft, target: { id: number } | { scope: HomeScope }): Payload {
  const payload: Payload = { kind }
  for (const field of HOME_FIELDS[kind].fields) payload[field] = field === 'content' ? draft.content : draft[field].trim()
  payload.enabled = draft.enabled ? 1 : 0
  return 'id' in target ? { ...payload, id: target.id } : { ...payload, ...target.scope }
}

/** A notice's HTML as one line of text, to show in a list. */
export function plainText(html: string): string {
  if (!html) return ''
  return (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
