import { areaList } from '@vant/area-data'

/** One node of the region tree as the pickers show it. */
export interface RegionItem {
  label: string
  value: number
}

/** Three parallel lists: provinces; per province its cities; per city its counties. */
export interface RegionTree {
  province: RegionItem[]
  city: RegionItem[][]
  areas: RegionItem[][][]
}

/** A city the app can switch to: prefecture level, or a county-level city that a province runs itself. */
export interface Division {
  id: number
  name: string
  province: RegionItem
}

// The service covers mainland China; the package's entries for Taiwan, Hong Kong and
// Macau carry codes outside the official division code table.
const OUTSIDE = /^(71|81|82)/

// Placeholders that group the county-level cities a province (or Xinjiang) runs itself:
// those cities are treated as cities of their own.
const GROUPINGS = new Set(['419000', '429000', '469000', '659000'])

// Chongqing's counties are listed under a pseudo-city "县"; they belong to the municipality.
const MERGED_INTO: Record<string, string> = { '500200': '500100' }

// Cities without counties, whose "counties" in the package are towns with made-up codes.
const NO_COUNTIES = new Set(['441900', '442000', '460400', '620200'])

// Codes the package invented for development zones that are no division of their own.
const INVENTED = new Set(['320112', '321150'])

/** Development zones (NBS codes 71-80, the package's own 90-99), "市辖区" and other non-divisions. */
export function isCounty(code: string, name: string): boolean {
  const tail = Number(code.slice(4))
  if (tail >= 71 && tail <= 80) return false
  if (tail >= 90) return false
  return name !== '市辖区' && !INVENTED.has(code)
}

function byCode(a: [string, string], b: [string, string]): number {
  return a[0].localeCompare(b[0])
}

interface CityNode {
  item: RegionItem
  counties: RegionItem[]
}

function buildTree(): { tree: RegionTree; divisions: Division[] } {
  const provinces = Object.entries(areaList.province_list).filter(([code]) => !OUTSIDE.test(code)).sort(byCode)
  const cities = Object.entries(areaList.city_list).sort(byCode)
  const counties = Object.entries(areaList.county_list).sort(byCode)

  const countiesOf = new Map<string, RegionItem[]>()
  for (const [code, name] of counties) {
    if (!isCounty(code, name)) continue
    const parent = code.slice(0, 4) + '00'
    const owner = MERGED_INTO[parent] ?? parent
    if (!countiesOf.has(owner)) countiesOf.set(owner, [])
    countiesOf.get(owner)!.push({ label: name, value: Number(code) })
  }

  const tree: RegionTree = { province: [], city: [], areas: [] }
  const divisions: Division[] = []
  for (const [pCode, pName] of provinces) {
    const province = { label: pName, value: Number(pCode) }
    const nodes: CityNode[] = []
    for (const [cCode, cName] of cities) {
      if (cCode.slice(0, 2) !== pCode.slice(0, 2) || MERGED_INTO[cCode]) continue
      if (GROUPINGS.has(cCode)) {
        // Each county-level city becomes a city whose only county is itself.
        for (const county of countiesOf.get(cCode) ?? []) nodes.push({ item: county, counties: [county] })
        continue
      }
      const item = { label: cName, value: Number(cCode) }
      const own = NO_COUNTIES.has(cCode) ? [] : (countiesOf.get(cCode) ?? [])
      // Every path has three levels: a city without counties is its own county.
      nodes.push({ item, counties: own.length > 0 ? own : [item] })
    }
    tree.province.push(province)
    tree.city.push(nodes.map((n) => n.item))
    tree.areas.push(nodes.map((n) => n.counties))
    for (const n of nodes) divisions.push({ id: n.item.value, name: n.item.label, province })
  }
  return { tree, divisions }
}

let built: ReturnType<typeof buildTree> | undefined

function data() {
  built ??= buildTree()
  return built
}

export function regionTree(): RegionTree {
  return data().tree
}

/** Every city of the tree, in code order. */
export function divisions(): Division[] {
  return data().divisions
}

export function findDivision(id: number): Division | undefined {
  return divisions().find((d) => d.id === id)
}

/** The name of a province, city or county by its code; county-level cities are found as counties. */
export function regionName(id: number): string | undefined {
  const code = String(id)
  return areaList.province_list[code] ?? areaList.city_list[code] ?? areaList.county_list[code]
}
