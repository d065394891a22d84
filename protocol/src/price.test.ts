import { describe, expect, it } from 'vitest'
import { formatPrice, parsePrice, PRICE_MESSAGES, PRICE_UNITS, priceAmount, priceUnitsFor, readPrice, splitPrice } from './price.ts'

describe('parsePrice', () => {
  it.each([
    ['48.5万元', '48.5万元', 48_500_000],
    ['10万元', '10万元', 10_000_000],
    ['10.0万元', '10万元', 10_000_000],
    ['10.50万元', '10.5万元', 10_500_000],
    ['3500元/月', '3500元/月', 350_000],
    ['0.29元', '0.29元', 29],
    [' 48.5 万元 ', '48.5万元', 48_500_000],
    ['120', '120元', 12_000],
    ['800元/台班', '800元/台班', 80_000],
    ['10000万元', '10000万元', 10_000_000_000],
    ['100000000元', '100000000元', 10_000_000_000],
  ])('should read %j as %j', (text, shown, fen) => {
    const check = parsePrice(text)
    expect(check).toEqual({ ok: true, text: shown, price: { negotiable: false, fen, unit: splitPrice(shown).unit } })
  })

  it('should read 面议 as negotiable', () => {
    expect(parsePrice('面议')).toEqual({ ok: true, text: '面议', price: { negotiable: true } })
  })

  it.each([
    ['', PRICE_MESSAGES.empty],
    ['  ', PRICE_MESSAGES.empty],
    ['元', PRICE_MESSAGES.empty],
    ['0', PRICE_MESSAGES.notPositive],
    ['0.00元', PRICE_MESSAGES.notPositive],
    ['-100', PRICE_MESSAGES.notPositive],
    ['-100元', PRICE_MESSAGES.notPositive],
    ['-100块 <i>x</i>', PRICE_MESSAGES.notNumber],
    ['100块', PRICE_MESSAGES.notNumber],
    ['<b>5</b>元', PRICE_MESSAGES.notNumber],
    ['价格好商量', PRICE_MESSAGES.notNumber],
    ['1e9元', PRICE_MESSAGES.notNumber],
    ['1,000元', PRICE_MESSAGES.notNumber],
    ['NaN元', PRICE_MESSAGES.notNumber],
    ['1000000000元', PRICE_MESSAGES.tooHigh],
    ['10000.01万元', PRICE_MESSAGES.tooHigh],
    ['100000000.01元', PRICE_MESSAGES.tooHigh],
    ['99999999999999999999999元', PRICE_MESSAGES.tooHigh],
    ['48.555万元', PRICE_MESSAGES.decimals],
  ])('should refuse %j with %j', (text, message) => {
    expect(parsePrice(text)).toEqual({ ok: false, message })
  })

  it('should hold a category to its units', () => {
    expect(parsePrice('3000万元', 'rental')).toEqual({ ok: false, message: PRICE_MESSAGES.unitForCategory })
    expect(parsePrice('300元/天', 'rental')).toMatchObject({ ok: true, text: '300元/天' })
    expect(parsePrice('面议', 'rental')).toMatchObject({ ok: true, text: '面议' })
    expect(parsePrice('5元/月', 'a_new_category')).toMatchObject({ ok: true })
  })
})

describe('readPrice', () => {
  it.each([
    ['48.5', '万元', '48.5万元'],
    [48.5, '万元', '48.5万元'],
    ['3500', '元/月', '3500元/月'],
    ['', '面议', '面议'],
    ['面议', '元', '面议'],
  ])('should take %j in %j as %j', (amount, unit, text) => {
    expect(readPrice(amount, unit)).toMatchObject({ ok: true, text })
  })

  it.each([
    ['', '元', PRICE_MESSAGES.empty],
    ['0', '万元', PRICE_MESSAGES.notPositive],
    ['1000000000', '元', PRICE_MESSAGES.tooHigh],
    ['12', '块', PRICE_MESSAGES.unit],
    ['12', '', PRICE_MESSAGES.unit],
    ['12元', '元', PRICE_MESSAGES.notNumber],
  ])('should refuse %j in %j with %j', (amount, unit, message) => {
    expect(readPrice(amount, unit)).toEqual({ ok: false, message })
  })
})

describe('formatting', () => {
  it('should give back every unit through its own text', () => {
    for (const unit of PRICE_UNITS) {
      const check = readPrice('12.3', unit)
      expect(check.ok && formatPrice(check.price)).toBe(`12.3${unit}`)
      expect(check.ok && !check.price.negotiable && parsePrice(formatPrice(check.price))).toEqual(check)
    }
  })

  it.each([
    [1_000_000_000, '万元', '1000'],
    [4_850_000_000, '万元', '4850'],
    [1_000_000, '万元', '1'],
    [10_000, '万元', '0.01'],
    [4_850_000, '万元', '4.85'],
    [29, '元', '0.29'],
    [350_000, '元/月', '3500'],
  ] as const)('should write %d fen in %s as %s', (fen, unit, amount) => {
    expect(priceAmount(fen, unit)).toBe(amount)
  })

  it('should offer 万元 for sales and only periods for rents', () => {
    expect(priceUnitsFor('sales')).toContain('万元')
    expect(priceUnitsFor('rental')).not.toContain('万元')
    expect(priceUnitsFor('rental')).not.toContain('元')
    expect(priceUnitsFor('toString')).toEqual(PRICE_UNITS)
  })
})
