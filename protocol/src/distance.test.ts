import { describe, expect, it } from 'vitest'
import { distanceKm, distanceLabel, KM_PER_DEGREE } from './distance.ts'

describe('distanceKm', () => {
  it.each([
    ['Kunming to Beijing', { lng: 102.833669, lat: 24.88149 }, { lng: 116.407526, lat: 39.90403 }, 2090, 2110],
    ['one degree of latitude', { lng: 100, lat: 10 }, { lng: 100, lat: 11 }, 111.1, 111.3],
    ['across the antimeridian', { lng: 179.9, lat: 0 }, { lng: -179.9, lat: 0 }, 22.2, 22.3],
    ['to the other side of the earth', { lng: 0, lat: 0 }, { lng: 180, lat: 0 }, 20015, 20016],
  ])('should measure %s', (_label, a, b, min, max) => {
    const km = distanceKm(a, b)
    expect(km).toBeGreaterThan(min)
    expect(km).toBeLessThan(max)
  })

  it('should be nothing between a point and itself, and the same both ways', () => {
    const a = { lng: 102.7, lat: 25.04 }
    const b = { lng: 102.9, lat: 24.9 }
    expect(distanceKm(a, a)).toBe(0)
    expect(distanceKm(a, b)).toBeCloseTo(distanceKm(b, a), 9)
  })

  it('should agree with the degree the bounding boxes use', () => {
    expect(distanceKm({ lng: 100, lat: 30 }, { lng: 100, lat: 31 })).toBeCloseTo(KM_PER_DEGREE, 6)
  })
})

describe('distanceLabel', () => {
  it.each([
    [0, '0m'],
    [0.0004, '0m'],
    [0.85, '850m'],
    [0.9994, '999m'],
    [1, '1.0km'],
    [12.34, '12.3km'],
    [26.8, '26.8km'],
  ])('should show %d km as %s', (km, label) => {
    expect(distanceLabel(km)).toBe(label)
  })
})
