import { describe, expect, it } from 'vitest'
import { fenToYuan, MONEY_CEILING_FEN, yuanToFen } from './money.ts'
import { readPrice } from './price.ts'

describe('yuanToFen', () => {
  it.each([
    ['0', 0],
    ['12', 1200],
    ['12.', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.05', 5],
    ['0.29', 29],
    ['1.1', 110],
    ['19.99', 1999],
    [' 3.10 ', 310],
    ['3.', 300],
    ['1000000', 100_000_000],
    ['100000000', MONEY_CEILING_FEN],
    ['000000000000012', 1200],
    [12.5, 1250],
  ])('should read %j yuan as %i fen, without floating-point error', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it.each(['', ' ', '-1', '-0.5', '12.505', '1.234', 'abc', '1,5', '1e3', '.5', '.', '0x10', '1 2', 'Infinity', 'NaN', '100000000.01', '99999999999999999999'])(
    'should refuse %j',
    (text) => {
      expect(yuanToFen(text)).toBeNull()
    },
  )
})

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [50, '0.50'],
    [1250, '12.50'],
    [100_000, '1000.00'],
    [100_000_000, '1000000.00'],
    [-5, '-0.05'],
  ])('should write %i fen as %j yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('should refuse %d, which is not a whole number of fen', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError)
  })

  it('should give back every amount it writes', () => {
    for (const fen of [0, 1, 9, 10, 99, 100, 101, 1999, 12345, 987654321, MONEY_CEILING_FEN]) expect(yuanToFen(fenToYuan(fen))).toBe(fen)
  })
})

describe('a price typed with a trailing point', () => {
  it('should read as the whole amount, as a fee does', () => {
    expect(readPrice('12.', '元')).toEqual({ ok: true, text: '12元', price: { negotiable: false, fen: 1200, unit: '元' } })
  })
})
