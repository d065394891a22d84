import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installHistorySync } from '../src/shell/history'
import { navigateTo, openEntries, reLaunch, startNavigation, switchTab, whenIdle } from '../src/shell/navigation'
import { mountApp, settle } from './app'

// The splash screen would call the service; these tests are about the address bar only.
vi.mock('../src/request', () => ({ api: () => new Promise(() => undefined), isOk: () => false }))

const paths = () => openEntries().map((e) => e.path)

async function browserBack() {
  window.history.back()
  await new Promise((r) => setTimeout(r, 20))
  await settle()
}

describe('address bar and browser back', () => {
  let wrapper: ReturnType<typeof mountApp>
  let uninstall: () => void

  beforeEach(() => {
    window.history.replaceState(null, '', '/')
    wrapper = mountApp()
  })

  afterEach(() => {
    uninstall?.()
    wrapper.unmount()
  })

  it('should open a linked screen above the home tab with its parameters intact', async () => {
    await startNavigation('pages/ad/ad', 'pages/sell/sellDetail?id=3&kw=%E6%8C%96%26x')
    uninstall = installHistorySync()
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/sell/sellDetail'])
    expect(openEntries()[1]!.query).toEqual({ id: '3', kw: '挖&x' })
    expect(window.location.hash).toBe('#/pages/sell/sellDetail?id=3&kw=%E6%8C%96%26x')
  })

  it('should start on the entry screen without a link', async () => {
    await startNavigation('pages/ad/ad', undefined)
    uninstall = installHistorySync()
    expect(paths()).toEqual(['pages/ad/ad'])
  })

  it('should mirror the top screen and close one screen on the browser back action', async () => {
    await startNavigation('pages/ad/ad', 'pages/index/index')
    uninstall = installHistorySync()
    await navigateTo('pages/notice/notice?id=7')
    await navigateTo('pages/sell/sellDetail?id=3')
    await settle()
    expect(window.location.hash).toBe('#/pages/sell/sellDetail?id=3')

    await browserBack()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(window.location.hash).toBe('#/pages/notice/notice?id=7')

    await browserBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it('should go home on the browser back action from a screen a restart left alone, the address with it', async () => {
    await startNavigation('pages/ad/ad', 'pages/personal/personalCenter')
    uninstall = installHistorySync()
    await navigateTo('pages/notice/notice?id=1')
    await reLaunch('pages/notice/notice?id=2')
    await settle()
    expect(paths()).toEqual(['pages/notice/notice'])
    expect(window.location.hash).toBe('#/pages/notice/notice?id=2')

    await browserBack()
    expect(paths()).toEqual(['pages/index/index'])
    expect(window.location.hash).toBe('#/pages/index/index')
    expect(window.history.state).toEqual({ morvane: 'base' })
  })

  it('should leave no extra history entry once a tab switch closes the stack', async () => {
    await startNavigation('pages/ad/ad', 'pages/index/index')
    uninstall = installHistorySync()
    const before = window.history.length
    await navigateTo('pages/notice/notice')
    await switchTab('pages/search/search')
    await whenIdle()
    await new Promise((r) => setTimeout(r, 20))
    expect(paths()).toEqual(['pages/search/search'])
    expect(window.location.hash).toBe('#/pages/search/search')
    expect(window.history.state).toEqual({ morvane: 'base' })
    expect(window.history.length).toBeGreaterThanOrEqual(before)
  })
})
