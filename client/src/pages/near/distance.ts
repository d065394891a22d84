import { distanceLabel as labelOfKm } from '@morvane/protocol'

/**
 * A distance with its unit. The nearby lists and the detail send kilometres as a bare number
 * ("26.8"); the search results send it with a unit already ("850m"), which is kept.
 */
export function distanceLabel(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return ''
  const raw = String(text).trim()
  if (raw === '') return ''
  const km = Number(raw)
  if (!Number.isFinite(km) || km < 0) return raw
  return labelOfKm(km)
}
