import { describe, expect, it } from 'vitest'
import { choiceAt, choiceText, columnsFor, turnColumn, type Positions, type RegionTree } from './cascade'

const item = (label: string) => ({ label, value: label })
// Three provinces, each with cities named after their position, each with two counties.
const tree: RegionTree = {
  province: ['P0', 'P1', 'P2'].map(item),
  city: [0, 1, 2].map((p) => [0, 1, 2].map((c) => item(`C${p}${c}`))),
  areas: [0, 1, 2].map((p) => [0, 1, 2].map((c) => [item(`A${p}${c}0`), item(`A${p}${c}1`)])),
}
const labels = (positions: Positions) => columnsFor(tree, positions).map((col) => col.map((i) => i.label))

describe('the region cascade', () => {
  it('should offer the counties of the second city of the third province', () => {
    const positions = turnColumn(turnColumn([0, 0, 0], 0, 2), 1, 1)
    expect(positions).toEqual([2, 1, 0])
    expect(labels(positions)[2]).toEqual(['A210', 'A211'])
  })

  it('should restart the city and county columns when the province turns', () => {
    let positions = turnColumn([0, 0, 0], 1, 2)
    positions = turnColumn(positions, 2, 1)
    positions = turnColumn(positions, 0, 1)
    expect(positions).toEqual([1, 0, 0])
    expect(labels(positions).slice(1)).toEqual([['C10', 'C11', 'C12'], ['A100', 'A101']])
  })

  it('should change nothing else when the county turns', () => {
    expect(turnColumn([2, 1, 0], 2, 1)).toEqual([2, 1, 1])
  })

  it('should join the three labels with "-" and no blanks', () => {
    const choice = choiceAt(tree, [2, 1, 1])!
    expect(choiceText(choice)).toBe('P2-C21-A211')
    expect(choice.area).toEqual({ label: 'A211', value: 'A211' })
  })

  it.each([
    ['no tree', null],
    ['a tree without lists', {} as RegionTree],
  ])('should offer empty columns and no choice for %s', (_label, t) => {
    expect(columnsFor(t, [0, 0, 0])).toEqual([[], [], []])
    expect(choiceAt(t, [0, 0, 0])).toBeNull()
  })
})
