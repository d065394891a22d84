import type { AnswerOf } from '@morvane/protocol/shapes'

/** Three parallel lists: provinces, the cities of each province, the counties of each city. */
export type RegionTree = AnswerOf<'city.region'>

/** One region as `city.region` delivers it. */
export type RegionItem = RegionTree['province'][number]

export interface RegionChoice {
  province: RegionItem
  city: RegionItem
  area: RegionItem
}

export interface CascadeOption {
  text: string
  value: number | string
  children?: CascadeOption[]
}

export function isRegionTree(data: unknown): data is RegionTree {
  const tree = data as Partial<RegionTree> | null
  return typeof tree === 'object' && tree !== null && Array.isArray(tree.province) && Array.isArray(tree.city) && Array.isArray(tree.areas)
}

/** The tree as the picker's cascading columns: the cities under their province, the counties under their city. */
export function cascadeColumns(tree: RegionTree): CascadeOption[] {
  return tree.province.map((province, p) => ({
    text: province.label,
    value: province.value,
    children: (tree.city[p] ?? []).map((city, c) => ({
      text: city.label,
      value: city.value,
      children: (tree.areas[p]?.[c] ?? []).map((area) => ({ text: area.label, value: area.value })),
    })),
  }))
}

/** The choice at positions (p, c, a); null when one of the three is missing. */
export function regionAt(tree: RegionTree, p: number, c: number, a: number): RegionChoice | null {
  const province = tree.province[p]
  const city = tree.city[p]?.[c]
  const area = tree.areas[p]?.[c]?.[a]
  return province && city && area ? { province, city, area } : null
}

export function regionText(choice: RegionChoice): string {
  return [choice.province.label, choice.city.label, choice.area.label].join('-')
}
