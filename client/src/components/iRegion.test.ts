import { describe, expect, it } from 'vitest'
import { cascadeColumns, isRegionTree, regionAt, regionText, type RegionTree } from './iRegion'

const item = (label: string, value: number) => ({ label, value })
const TREE: RegionTree = {
  province: [item('福建省', 1), item('云南省', 2), item('江西省', 3)],
  city: [[item('南平市', 11)], [item('昆明市', 21)], [item('南昌市', 31), item('赣州市', 32)]],
  areas: [[[item('建阳区', 111)]], [[item('五华区', 211)]], [[item('东湖区', 311)], [item('章贡区', 321), item('南康区', 322)]]],
}

describe('region tree', () => {
  it('should offer the counties of the second city of the third province under it', () => {
    const columns = cascadeColumns(TREE)
    expect(columns.map((p) => p.text)).toEqual(['福建省', '云南省', '江西省'])
    expect(columns[2]!.children!.map((c) => c.text)).toEqual(['南昌市', '赣州市'])
    expect(columns[2]!.children![1]!.children).toEqual([
      { text: '章贡区', value: 321 },
      { text: '南康区', value: 322 },
    ])
  })

  it.each([
    [[2, 1, 1], '江西省-赣州市-南康区', 322],
    [[0, 0, 0], '福建省-南平市-建阳区', 111],
  ])('should choose %j as "%s"', ([p, c, a], text, area) => {
    const choice = regionAt(TREE, p!, c!, a!)!
    expect(regionText(choice)).toBe(text)
    expect(choice.area.value).toBe(area)
  })

  it('should choose nothing at a position the tree lacks', () => {
    expect(regionAt(TREE, 0, 1, 0)).toBeNull()
    expect(regionAt({ province: [], city: [], areas: [] }, 0, 0, 0)).toBeNull()
  })

  it.each([
    [TREE, true],
    [undefined, false],
    [[], false],
    [{ province: [] }, false],
  ])('should tell a tree from %j', (data, valid) => {
    expect(isRegionTree(data)).toBe(valid)
  })
})
