import { describe, expect, it } from 'vitest'
import { checkReason, REASON_MAX } from '../src/prompt.ts'

describe('a typed reason', () => {
  it.each([
    ['', true, '请填写原因'],
    ['   ', true, '请填写原因'],
    ['', false, true],
    ['已售出', true, true],
    ['字'.repeat(REASON_MAX), true, true],
    // Longer than the service keeps: said in the box, not refused as "reason" by the service.
    [`${'字'.repeat(REASON_MAX + 1)}  `, true, `最多 ${REASON_MAX} 个字，当前 ${REASON_MAX + 1} 个`],
    ['字'.repeat(REASON_MAX + 5), false, `最多 ${REASON_MAX} 个字，当前 ${REASON_MAX + 5} 个`],
  ])('should check %j (required: %s) as %j', (text, required, expected) => {
    expect(checkReason(text, required)).toBe(expected)
  })
})
