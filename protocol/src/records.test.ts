import { describe, expect, it } from 'vitest'
import { APP_SCREENS } from './console.ts'
import { CATEGORY_LIST_SCREENS, categoryOfLink } from './records.ts'

describe('the category a link lists', () => {
  it.each([
    ['pages/job/job', 'recruitment'],
    ['/pages/job/job', 'recruitment'],
    [' pages/rent/rentOut?category=rental ', 'rental'],
    ['pages/insurance/insurance?from=home', 'insurance'],
    ['pages/job/jobDetail?id=3', null],
    ['pages/near/nearFactory', null],
    ['pages/job/job/extra', null],
    ['pages/list/list?category=school', 'school'],
    ['pages/list/list?category=nothing', null],
    ['pages/list/list', null],
    ['constructor', null],
    ['', null],
  ])('should find %j to list %s', (link, code) => {
    expect(categoryOfLink(link)).toBe(code)
  })

  it('should name only screens the app has', () => {
    const paths = new Set(APP_SCREENS.map((s) => s.path))
    for (const path of Object.keys(CATEGORY_LIST_SCREENS)) expect(paths.has(path), path).toBe(true)
  })
})
