import { describe, expect, it } from 'vitest'
import { listingStateName } from '../src/labels.ts'

describe("a listing's state as an operator reads it", () => {
  it.each([
    [{ state: 'taken_down', suspended: 0, review: 'pending' }, '待审核'],
    [{ state: 'taken_down', suspended: 0, review: 'rejected' }, '未通过审核'],
    [{ state: 'taken_down', suspended: 1, review: 'pending' }, '已下架'],
    [{ state: 'taken_down', suspended: 0, review: '' }, '已下架'],
    [{ state: 'listed', suspended: 0, review: '' }, '展示中'],
    [{ state: 'archived', suspended: 0, review: '' }, 'archived'],
  ])('should read %j as %s', (listing, name) => {
    expect(listingStateName(listing)).toBe(name)
  })
})
