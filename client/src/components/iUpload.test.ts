import { describe, expect, it } from 'vitest'
import { scaledSize } from './imageShrink'
import { freeSlots } from './iUpload'

describe('scaledSize', () => {
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
  ])('should send %ix%i at %ix%i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h })
  })
})

describe('freeSlots', () => {
  it.each([
    [9, 0, 0, 9],
    [9, 7, 1, 1],
    [1, 1, 0, 0],
    [1, 0, 1, 0],
    [9, 12, 0, 0],
  ])('should leave %i - %i held - %i uploading = %i', (max, held, uploading, free) => {
    expect(freeSlots(max, held, uploading)).toBe(free)
  })
})
