import type { AnswerOf } from '@morvane/protocol/shapes'

/** The cities by letter, as `city.areaByLetter` answers them. */
export type CityDirectory = AnswerOf<'city.areaByLetter'>

type DirectoryCity = CityDirectory['city_nav'][number]['cities'][number]

/** A city the picker hands on: one of the directory's, or the located city, which has no pinyin. */
export type CityRecord = Pick<DirectoryCity, 'city_id' | 'city_name'> & Partial<Pick<DirectoryCity, 'city_pinyin' | 'py'>>

/**
 * The cities a search text finds: a single letter with a section lists that section;
 * otherwise every city whose name, pinyin or initials begin with the text, once each,
 * in directory order. The caller handles the empty text.
 */
export function searchCities(directory: CityDirectory, text: string): CityRecord[] {
  const query = text.trim().toLowerCase()
  if (/^[a-z]$/.test(query)) {
    const section = directory.city_nav.find((s) => s.idx === query.toUpperCase())
    if (section) return [...section.cities]
  }
  const found: CityRecord[] = []
  for (const section of directory.city_nav)
    for (const city of section.cities) {
      if (
        city.city_name.startsWith(query) ||
        (city.city_pinyin ?? '').startsWith(query) ||
        (city.py ?? '').startsWith(query)
      )
        found.push(city)
    }
  return found
}
