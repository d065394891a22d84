import { settings } from '../../lib/settings'
import { platform } from '../../platform'

/** Where the device remembers the last city the user chose in the city selector. */
export const HOME_CITY_KEY = 'homeCity'

export interface HomeCity {
  id: number | string
  name: string
}

function parse(text: string | null): HomeCity | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as Partial<HomeCity> | null
    const id = value?.id
    const ok = (typeof id === 'number' || (typeof id === 'string' && id !== '')) && typeof value?.name === 'string' && value.name !== ''
    return ok ? { id, name: value.name! } : null
  } catch {
    return null
  }
}

/** Fire and forget, like the user record: a failed write only loses the memory. */
export function rememberCity(city: HomeCity): void {
  platform.storage.setItem(HOME_CITY_KEY, JSON.stringify({ id: city.id, name: city.name })).catch(() => undefined)
}

/** The city to show without a located one: the last one chosen on this device, else the fixed home city. */
export async function fallbackCity(): Promise<HomeCity> {
  const stored = await platform.storage.getItem(HOME_CITY_KEY).then(parse, () => null)
  return stored ?? { id: settings.FIXED_HOME.city, name: settings.FIXED_HOME.cityName }
}

/** The one line that says why the city shown is not the located one. */
export function fallbackNote(cityName: string): string {
  return `未能获取定位，已显示${cityName}的信息`
}
