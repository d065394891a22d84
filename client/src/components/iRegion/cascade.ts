export interface RegionItem {
  label: string
  value: number | string
}

export interface RegionTree {
  province: RegionItem[]
  city: RegionItem[][]
  areas: RegionItem[][][]
}

export interface RegionChoice {
  province: RegionItem
  city: RegionItem
  area: RegionItem
}

export type Positions = [number, number, number]

/** The three columns offered for the selected province and city. */
export function columnsFor(tree: RegionTree | null, [p, c]: Positions): [RegionItem[], RegionItem[], RegionItem[]] {
  if (!tree) return [[], [], []]
  return [tree.province ?? [], tree.city?.[p] ?? [], tree.areas?.[p]?.[c] ?? []]
}

/** Turning a column: a new province restarts the city and county; a new city restarts the county. */
export function turnColumn(positions: Positions, column: number, index: number): Positions {
  const [p, c] = positions
  if (column === 0) return [index, 0, 0]
  if (column === 1) return [p, index, 0]
  return [p, c, index]
}

/** The chosen items, or null when a column is empty (no tree). */
export function choiceAt(tree: RegionTree | null, positions: Positions): RegionChoice | null {
  const [provinces, cities, areas] = columnsFor(tree, positions)
  const province = provinces[positions[0]]
  const city = cities[positions[1]]
  const area = areas[positions[2]]
  return province && city && area ? { province, city, area } : null
}

export function choiceText(choice: RegionChoice): string {
  return [choice.province.label, choice.city.label, choice.area.label].join('-')
}
