import { describe, expect, it } from 'vitest'
import { mortgageLine } from './detail'

describe('the mortgage line', () => {
  it.each([
    [{ category: 'sales', mortgage: 1 }, '是否抵押：抵押'],
    [{ category: 'sales', mortgage: 0 }, '是否抵押：不抵押'],
    [{ category: 'sales' }, '是否抵押：不抵押'],
    [{ category: 'rental', mortgage: 1 }, null],
  ])('should show %j as %j', (record, line) => {
    expect(mortgageLine(record)).toBe(line)
  })
})
