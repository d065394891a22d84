import { api, isOk } from '../../request'
import type { CityDirectory } from './search'

let kept: Promise<CityDirectory | null> | undefined

/**
 * The city directory, fetched by the first panel and kept for the run; a failed fetch is
 * forgotten, so the next panel tries again. Panels created while a fetch runs share it.
 */
export function loadCityDirectory(): Promise<CityDirectory | null> {
  kept ??= api('city.areaByLetter').then(
    (answer) => {
      const data = isOk(answer) ? answer.data : undefined
      if (data && Array.isArray(data.city_nav) && Array.isArray(data.classify_nav)) return data
      kept = undefined
      return null
    },
    () => {
      kept = undefined
      return null
    },
  )
  return kept
}

/** Test support. */
export function forgetCityDirectory() {
  kept = undefined
}
