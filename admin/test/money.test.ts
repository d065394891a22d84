import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from '../src/money.ts'

describe('amounts between the form (yuan) and the service (fen)', () => {
  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.29', 29],
    ['1.1', 110],
    ['19.99', 1999],
    [' 3.05 ', 305],
    ['3.', 300],
    ['1000000', 100_000_000],
  ])('should read %j yuan as %i fen, without floating-point error', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', ' ', '-1', '1.234', 'abc', '1,5', '1e3', '.5', '0x10', '1 2', 'Infinity', '99999999999999999999'])('should refuse %j', (text) => {
    expect(yuanToFen(text)).toBeNull()
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [1250, '12.50'],
    [100_000_000, '1000000.00'],
  ])('should show %i fen as %s yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it('should give back every amount it shows', () => {
    for (const fen of [0, 1, 9, 10, 99, 100, 101, 1999, 12345, 987654321]) expect(yuanToFen(fenToYuan(fen))).toBe(fen)
  })
})
