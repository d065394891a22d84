/*
 * Checks the conversions between integer fen and yuan text in both directions, including padding,
 * sign and refused input.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.ts'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [100_000, '1000.00'],
    [-5, '-0.05'],
  ])('should write %i fen as "%s" yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it('should refuse a fraction of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })

  // A single decimal is padded, so "12.5" gives 1200 + 50; a third decimal gives null rather than
  // being rounded.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.05', 5],
    [' 3.10 ', 310],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('should read "%s" yuan as %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
