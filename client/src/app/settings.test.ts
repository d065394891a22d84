import { describe, expect, it } from 'vitest'
import { sandboxPayment } from './settings'

describe('sandboxPayment', () => {
  it.each([
    [undefined, false, undefined, true],
    [undefined, true, undefined, false],
    [undefined, false, 'wx123', false],
    ['1', true, 'wx123', true],
    ['0', false, undefined, false],
    ['', false, undefined, true],
  ])('should give flag %j in production %s with merchant %j: %s', (flag, production, appId, on) => {
    expect(sandboxPayment(flag, production, appId)).toBe(on)
  })
})
