import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../test/app'
import { api } from '../../test/request'
import { fakeAnswer } from '../../test/answers'
import { setCategoryNames } from '../lib/categoryNames'
import { navigateBack, navigateTo } from './navigation'
import { installTitleSync } from './title'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))

const CATEGORIES = [
  { name: '出售', value: 'sales' },
  { name: '招工', value: 'recruitment' },
  { name: '保险服务', value: 'insurance' },
]

describe('titles of the category list screens', () => {
  let wrapper: ReturnType<typeof mountApp>
  let stop: () => void
  let categories: unknown

  beforeEach(() => {
    setCategoryNames([])
    categories = fakeAnswer('search.search', CATEGORIES, '')
    api.mockReset()
    api.mockImplementation(async (name: string) => {
      if (name !== 'search.search') return { code: 1, msg: '', data: [] }
      if (categories === 'offline') throw new Error('offline')
      return categories
    })
    wrapper = mountApp()
    stop = installTitleSync()
  })
  afterEach(() => {
    stop()
    wrapper.unmount()
  })

  const barTitle = () => wrapper.findAll('.van-nav-bar__title').at(-1)!.text()

  it.each([
    ['pages/job/job', '招工'],
    ['pages/insurance/insurance', '保险服务'],
    ['pages/sell/sell', '出售'],
  ])('should title %s by its category\'s current name', async (path, title) => {
    await openAbove(path)
    await settle()
    expect(barTitle()).toBe(title)
    expect(document.title).toBe(`${title} - Morvane`)
  })

  it.each([
    ['a failed answer', { code: 0, msg: '失败' }],
    ['no answer', 'offline'],
    ['a list without the category', fakeAnswer('search.search', [{ name: '出售', value: 'sales' }], '')],
  ])('should keep the fixed title on %s', async (_label, answer) => {
    categories = answer
    await openAbove('pages/job/job')
    await settle()
    expect(barTitle()).toBe('招聘')
  })

  it('should ask again on the next opening, so a rename meanwhile shows', async () => {
    await openAbove('pages/job/job')
    await settle()
    categories = fakeAnswer('search.search', [{ name: '司机招聘', value: 'recruitment' }], '')
    await navigateBack(1)
    await navigateTo('pages/job/job')
    await settle()
    expect(barTitle()).toBe('司机招聘')
    expect(api.mock.calls.filter(([name]) => name === 'search.search')).toHaveLength(2)
  })

  it('should not ask for the categories on a screen that no category titles', async () => {
    await openAbove('pages/about/about')
    await settle()
    expect(api).not.toHaveBeenCalledWith('search.search')
    expect(barTitle()).toBe('关于我们')
  })
})
