/**
 * China's days and clock, wherever the code runs. China has kept UTC+8 all year since 1991,
 * so plain arithmetic gives them, far cheaper than Intl formatting (lists format ten times an answer).
 */

export const DAY_MS = 24 * 60 * 60 * 1000
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** The number of the China day a time falls in: days change at midnight China time. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
}

/** When the China day numbered `day` begins, in epoch ms. */
export function chinaDayStart(day: number): number {
  return day * DAY_MS - CHINA_OFFSET_MS
}

/** When the China day that `ms` falls in began. */
export function startOfChinaDay(ms: number): number {
  return chinaDayStart(chinaDay(ms))
}

/** How many China midnights lie between two times: 0 on the same day, 1 for yesterday and today. */
export function chinaDaysBetween(earlier: number, later: number): number {
  return chinaDay(later) - chinaDay(earlier)
}

/** The China day numbered `day` as "YYYY-MM-DD". */
export function chinaDayKeyOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10)
}

/** The China day of a time as "YYYY-MM-DD". */
export function chinaDayKey(ms: number): string {
  return chinaDayKeyOf(chinaDay(ms))
}

/** The start and end (exclusive) of a China day "YYYY-MM-DD" in epoch ms; null for anything else. */
export function chinaDayRange(key: string): { from: number; to: number } | null {
  if (!/^\d{4}-\d\d-\d\d$/.test(key)) return null
  const midnight = Date.parse(`${key}T00:00:00Z`)
  // Date.parse rolls "2026-02-30" over into March.
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== key) return null
  const from = chinaDayStart(midnight / DAY_MS)
  return { from, to: from + DAY_MS }
}

/**
 * The China days from `first` to `last` ("YYYY-MM-DD", both included) as `from` (inclusive) and
 * `to` (exclusive) epoch ms, so the last day counts whole; null for a bad key or a span that runs backwards.
 */
export function chinaDaySpan(first: string, last: string): { from: number; to: number } | null {
  const start = chinaDayRange(first)
  const end = chinaDayRange(last)
  if (!start || !end || end.to <= start.from) return null
  return { from: start.from, to: end.to }
}

/** The hour of China's clock at a time, 0 to 23. */
export function chinaHour(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCHours()
}

/** A time as the screens show it, in China time: "2026-12-23 09:05". */
export function displayTime(ms: number): string {
  return `${chinaDayKey(ms)} ${clock(ms)}`
}

/** A time without its year, in China time, for short lines such as messages: "12-23 09:05". */
export function displayShortTime(ms: number): string {
  return `${chinaDayKey(ms).slice(5)} ${clock(ms)}`
}

function clock(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}
