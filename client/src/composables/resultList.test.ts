import type { ContentItem } from '@morvane/protocol'
import { describe, expect, it } from 'vitest'
import { appendUnpinned, leaseName, prependPinned } from './resultList'

const item = (id: number, top: ContentItem['top']): ContentItem => ({ id, name: `r${id}`, top })
const ids = (list: ContentItem[]) => list.map((r) => r.id)

describe('pinned-first merge', () => {
  it.each([
    ['pinned A then B go above the unpinned rows as B, A', [], [item(1, 1), item(2, 1), item(3, 0), item(4, '0')], [2, 1, 3, 4]],
    ['pins of a later page go above the rows of earlier pages', [item(9, 1), item(8, 0)], [item(5, '1'), item(6, 0)], [5, 9, 8, 6]],
    ['a record whose top is neither 0 nor 1 is shown nowhere', [], [item(1, 2), item(2, undefined), item(3, 'x'), item(4, 0)], [4]],
    ['a row shown on an earlier page is not appended again', [item(3, 0)], [item(3, 0), item(4, 0)], [3, 4]],
    ['a row shown unpinned that comes back pinned stands once, at the head', [item(5, 0), item(6, 0)], [item(5, 1), item(7, 0)], [5, 6, 7]],
    ['a pin shown on an earlier page and again on this one stands once', [item(1, 1), item(8, 0)], [item(1, 1), item(9, 0)], [1, 8, 9]],
    ['a pin that lapsed between pages is not appended again', [item(1, 1), item(8, 0)], [item(1, 0), item(9, 0)], [1, 8, 9]],
  ])('%s', (_label, list, answer, expected) => {
    // The page is asked for twice with the same payload; both answers are alike here.
    const merged = prependPinned(appendUnpinned(list, answer), answer)
    expect(ids(merged)).toEqual(expected)
  })
})

describe('lease row names', () => {
  it.each([
    ['一二三四五六七八九', '一二三四五六七八九'],
    ['一二三四五六七八九十', '一二三四五六七八九十...'],
    ['一二三四五六七八九十百千', '一二三四五六七八九十...'],
    ['', ''],
  ])('should show %j as %j', (name, shown) => {
    expect(leaseName(name)).toBe(shown)
  })
})
