import type { IncomingHttpHeaders } from 'node:http'
import { INT_MAX } from './schema.ts'

export interface Site {
  city: number | null
  lng: number | null
  lat: number | null
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

function finite(text: string, limit: number): number | null {
  if (!text) return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The app sends whatever it has ("", "undefined", "0" before locating), so anything unusable is absent. */
export function readSite(headers: IncomingHttpHeaders): Site {
  const city = Number(header(headers, 'city'))
  const lng = finite(header(headers, 'lng'), 180)
  const lat = finite(header(headers, 'lat'), 90)
  const located = lng !== null && lat !== null && !(lng === 0 && lat === 0)
  return {
    // Beyond the integer column no city exists, and PostgreSQL would refuse the comparison.
    city: Number.isInteger(city) && city > 0 && city <= INT_MAX ? city : null,
    lng: located ? lng : null,
    lat: located ? lat : null,
  }
}

export function readToken(headers: IncomingHttpHeaders): string | null {
  return header(headers, 'token') || null
}

/** The token of `Authorization: Bearer <token>`, the console's way of sending it. */
export function readBearer(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(headers, 'authorization'))
  return match ? match[1]! : null
}
