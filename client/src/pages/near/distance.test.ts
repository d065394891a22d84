import { describe, expect, it } from 'vitest'
import { distanceLabel } from './distance'

describe('distanceLabel', () => {
  it.each([
    ['26.8', '26.8km'],
    ['3', '3.0km'],
    ['1.0', '1.0km'],
    ['0.2', '200m'],
    ['0.0', '0m'],
    [0.85, '850m'],
    ['850m', '850m'],
    ['12.3km', '12.3km'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('should show %j as "%s"', (text, label) => {
    expect(distanceLabel(text)).toBe(label)
  })
})
