/*
 * Checks that displayTime shifts by eight hours before splitting the date, so 16:00 UTC on 31
 * December reads as next year's midnight.
 */
import { describe, expect, it } from 'vitest'
import { displayTime } from './time.ts'

describe('displayTime', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 1, 5), '2026-12-23 09:05'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01-01 00:00'],
    [Date.UTC(2024, 1, 28, 20, 59, 59), '2024-02-29 04:59'],
  ])('should show %d in China time as %s', (ms, text) => {
    expect(displayTime(ms)).toBe(text)
  })
})
