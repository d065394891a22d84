import { endpoints } from '@morvane/protocol'
import { MSG_BAD_ANSWER, MSG_NETWORK } from './api.ts'

export interface City {
  city_id: number
  city_name: string
  city_pinyin: string
  py: string
}

/** The scope of home content that no city owns. */
export const NATIONWIDE = 0

let loaded: Promise<City[]> | undefined

// The app's own public city directory (the one its city selector reads): the console has no copy,
// and the service accepts exactly these cities for home content.
async function fetchCities(): Promise<City[]> {
  const { method, path } = endpoints.city.areaByLetter
  const response = await fetch(path, { method }).catch(() => {
    throw new Error(MSG_NETWORK)
  })
  const body = (await response.json().catch(() => null)) as { code?: number; msg?: string; data?: { city_nav?: { cities?: City[] }[] } } | null
  if (body?.code !== 1) throw new Error(body?.msg || MSG_BAD_ANSWER)
  return (body.data?.city_nav ?? []).flatMap((section) => section.cities ?? [])
}

/** The cities, asked for once; a failure is asked again on the next call. */
export function loadCities(): Promise<City[]> {
  loaded ??= fetchCities().catch((error: unknown) => {
    loaded = undefined
    throw error
  })
  return loaded
}

/** For tests: the next `loadCities` asks again. */
export function forgetCities() {
  loaded = undefined
}

/** Whether a city matches what the operator typed: its name, full pinyin or initials. */
export function cityMatches(city: City, typed: string): boolean {
  const text = typed.trim().toLowerCase()
  if (!text) return true
  return city.city_name.includes(text) || city.city_pinyin.startsWith(text) || city.py.startsWith(text) || String(city.city_id) === text
}
