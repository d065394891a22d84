// China time has been UTC+8 all year since 1991, so plain arithmetic gives it, far
// cheaper than Intl formatting (lists format ten times per answer).
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** A time as the app shows it, in China time: "2026-12-23 09:05". */
export function displayTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The number of the China day that a time falls in: days change at midnight China time. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / (24 * 60 * 60 * 1000))
}
