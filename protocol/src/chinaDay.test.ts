import { describe, expect, it } from 'vitest'
import { chinaDay, chinaDayKey, chinaDayRange, chinaDaySpan, chinaDaysBetween, chinaHour, displayShortTime, displayTime, startOfChinaDay } from './chinaDay.ts'

/** Epoch ms of a wall-clock time in China. */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min)

describe('displayTime', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 1, 5), '2026-12-23 09:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2024, 1, 28, 20, 59, 59), '2024-02-29 04:59'],
  ])('should show %d in China time as %s', (ms, text) => {
    expect(displayTime(ms)).toBe(text)
  })
})

describe('displayShortTime', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 1, 5), '12-23 09:05'],
    // Late evening in New York is already the next morning, and the next year, in China.
    [Date.UTC(2026, 11, 31, 16, 0), '01-01 00:00'],
    [Date.UTC(2027, 0, 4, 15, 59), '01-04 23:59'],
  ])('should show %d in China time without the year as %s', (ms, text) => {
    expect(displayShortTime(ms)).toBe(text)
  })
})

describe('the China day', () => {
  it.each([
    [china(2026, 12, 24, 23, 59), '2026-12-24', 23],
    [china(2026, 12, 25, 0, 0), '2026-12-25', 0],
    // 16:00 UTC is already the next day in China.
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01', 0],
    [Date.UTC(2026, 11, 31, 15, 59), '2026-12-31', 23],
  ])('should put %d on %s at hour %i', (ms, key, hour) => {
    expect(chinaDayKey(ms)).toBe(key)
    expect(chinaHour(ms)).toBe(hour)
  })

  it('should start at midnight China time, which is 16:00 UTC the day before', () => {
    expect(startOfChinaDay(china(2026, 12, 25, 13, 30))).toBe(Date.UTC(2026, 11, 24, 16))
    expect(startOfChinaDay(china(2026, 12, 25))).toBe(china(2026, 12, 25))
  })

  it.each([
    [china(2026, 12, 25, 0, 1), china(2026, 12, 25, 23, 59), 0],
    [china(2026, 12, 24, 23, 59), china(2026, 12, 25, 0, 1), 1],
    [china(2026, 12, 1, 12), china(2027, 1, 1, 12), 31],
  ])('should count the China midnights between %d and %d as %i', (a, b, days) => {
    expect(chinaDaysBetween(a, b)).toBe(days)
  })

  it('should number consecutive days consecutively', () => {
    expect(chinaDay(china(2026, 12, 25)) - chinaDay(china(2026, 12, 24, 23, 59))).toBe(1)
  })
})

describe('chinaDayRange', () => {
  it('should span the whole China day', () => {
    expect(chinaDayRange('2026-12-25')).toEqual({ from: china(2026, 12, 25), to: china(2026, 12, 26) })
  })

  it.each(['', '2026-12-5', '2026-02-30', '2026-13-01', 'yesterday', '2026-12-25T00:00'])('should refuse %j', (key) => {
    expect(chinaDayRange(key)).toBeNull()
  })
})

describe('chinaDaySpan', () => {
  it.each([
    ['2026-03-07', '2026-03-09', { from: china(2026, 3, 7), to: china(2026, 3, 10) }],
    ['2026-12-31', '2026-12-31', { from: china(2026, 12, 31), to: china(2027, 1, 1) }],
  ])('should run from midnight China time on %s to the midnight after %s', (first, last, span) => {
    expect(chinaDaySpan(first, last)).toEqual(span)
  })

  it.each([
    ['2026-03-09', '2026-03-07'],
    ['2026-02-30', '2026-03-01'],
    ['2026-03-01', ''],
  ])('should refuse %j to %j', (first, last) => {
    expect(chinaDaySpan(first, last)).toBeNull()
  })
})
