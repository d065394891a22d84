import { describe, expect, it } from 'vitest'
import { daysProblem, feeProblem } from '../src/money.ts'

describe('feeProblem', () => {
  it.each(['0', '12', '12.', '12.5', ' 12.50 ', '1000000'])('should let %j be saved', (text) => {
    expect(feeProblem(text)).toBe('')
  })

  it.each([
    ['', '请填写金额'],
    ['  ', '请填写金额'],
    ['-1', '金额不能为负数'],
    ['12.505', '金额最多两位小数（精确到分）'],
    ['abc', '金额格式不正确，请输入数字，如 12.50'],
    ['.5', '金额格式不正确，请输入数字，如 12.50'],
    ['1e3', '金额格式不正确，请输入数字，如 12.50'],
    ['1000000.01', '金额不能超过 1000000 元'],
    ['99999999999999999999', '金额不能超过 1000000 元'],
  ])('should refuse %j with %j', (text, problem) => {
    expect(feeProblem(text)).toBe(problem)
  })
})

describe('daysProblem', () => {
  it.each([
    [1, ''],
    ['30', ''],
    [3650, ''],
    [0, '天数须为 1 到 3650 之间的整数'],
    ['1.5', '天数须为 1 到 3650 之间的整数'],
    ['', '天数须为 1 到 3650 之间的整数'],
    [3651, '天数须为 1 到 3650 之间的整数'],
  ])('should judge %j days as %j', (days, problem) => {
    expect(daysProblem(days, 3650)).toBe(problem)
  })
})
