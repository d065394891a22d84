export interface CityRecord {
  city_id: number | string
  city_name: string
  city_pinyin?: string
  py?: string
}

export interface CityDirectory {
  classify_nav: { idx: string }[]
  city_nav: { idx: string; cities: CityRecord[] }[]
}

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
