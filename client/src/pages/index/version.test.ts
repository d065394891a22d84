/*
 * Pins isNewerVersion through two tables, one against a fixed local version and one with varying
 * pairs.
 */
import { describe, expect, it } from 'vitest'
import { isNewerVersion } from './version'

describe('isNewerVersion against "1.0.1"', () => {
  // 'R1.0.2 beta' is cut to 1.0.2 and wins on its third number, 2 over 1; '2' has no run two
  // characters long, so it never prompts.
  it.each([
    ['1.0.2', true],
    ['1.1', true],
    ['2.0', true],
    ['  R2.0  ', true],
    ['R1.0.2 beta', true],
    ['1.0.1', false],
    ['1.0', false],
    ['0.9.9', false],
    ['1.0.0', false],
    ['2', false],
    ['', false],
    ['   ', false],
    ['v.', false],
    [undefined, false],
  ])('%j prompts: %s', (remote, expected) => {
    expect(isNewerVersion(remote, '1.0.1')).toBe(expected)
  })
})

describe('isNewerVersion by number', () => {
  it.each([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['10.0', '9.9', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.1.5', '1.0.1', false],
    ['1.2', '', false],
  ])('%s newer than %s: %s', (remote, local, expected) => {
    expect(isNewerVersion(remote, local)).toBe(expected)
  })
})
