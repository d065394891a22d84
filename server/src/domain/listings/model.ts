import { displayTime, fenToPriceValue, type ParameterEntry } from '@morvane/protocol'
import type { ContentRecord } from '@morvane/protocol/shapes'
import type { ContentRow } from '../../db/types.ts'
import { pictureUrl } from '../files/urls.ts'

// A stored listing row read as the lists show it. Everything about listings reads rows through
// here, so this module imports nothing of the write path, the lifecycle or the search.

/** A pin counts only while it is paid for and running. */
export function isPinned(row: Pick<ContentRow, 'top' | 'top_until' | 'pay_status'>, now = Date.now()): boolean {
  return row.top === 1 && row.pay_status === 1 && row.top_until !== null && row.top_until > now
}

export function parseExtend(text: string): ParameterEntry[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as ParameterEntry[]) : []
  } catch {
    return []
  }
}

/** A gallery as the detail shows it: the detail rendition of each picture. */
export function splitImages(text: string, publicUrl: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => pictureUrl(publicUrl, s, 'detail'))
}

/** The fields every list shows. */
export type ListRow = Pick<ContentRow, 'id' | 'name' | 'image' | 'price' | 'price_fen' | 'price_unit' | 'location' | 'address' | 'category' | 'created_at' | 'top' | 'top_until' | 'pay_status'>

export function toContentItem(row: ListRow, publicUrl: string, now = Date.now()): ContentRecord {
  return {
    id: row.id,
    name: row.name,
    // Every list shows the cover as a card.
    image: pictureUrl(publicUrl, row.image, 'card'),
    price: row.price,
    price_value: row.price_fen === null ? null : fenToPriceValue(row.price_fen),
    price_unit: row.price_unit,
    location: row.location,
    address: row.address,
    createtime: displayTime(row.created_at),
    top: isPinned(row, now) ? 1 : 0,
    category: row.category,
  }
}

// The kinds whose value is a short text a list row can show; texts and pictures stay in the detail.
const ROW_KINDS = new Set(['selects', 'radio', 'checkboxs', 'string', 'int'])
const ROW_PARAMETERS = 3

/** The short parameters a list row shows, in their order; an entry without a value is left out. */
export function rowParameters(entries: readonly ParameterEntry[]): { name: string; value: string }[] {
  const shown: { name: string; value: string }[] = []
  for (const e of entries) {
    if (!e || !ROW_KINDS.has(String(e.category))) continue
    const value = (Array.isArray(e.value) ? e.value.join(',') : String(e.value ?? '')).trim()
    if (value) shown.push({ name: String(e.name ?? ''), value })
    if (shown.length === ROW_PARAMETERS) break
  }
  return shown
}
