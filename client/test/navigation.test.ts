/* eslint-disable vue/one-component-per-file -- probe screens for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Query } from '../src/lib/query'
import { mountApp, settle } from './app'

// A probe screen that records its life events and keeps a counter as its own state.
const events: string[] = []
const Probe = defineComponent({
  setup() {
    const count = ref(0)
    return { count }
  },
  render() {
    return h('button', { class: 'probe', onClick: () => this.count++ }, String(this.count))
  },
})

vi.mock('../src/shell/registry', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/shell/registry')>()
  const { onHide, onLoad, onShow, onUnload } = await import('../src/lib/lifecycle')
  const probe = (name: string) =>
    defineComponent({
      setup() {
        onLoad((q: Query) => events.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => events.push(`${name}:show`))
        onHide(() => events.push(`${name}:hide`))
        onUnload(() => events.push(`${name}:unload`))
        return () => h(Probe)
      },
    })
  const defs = {
    'test/one': { path: 'test/one', title: '一', kind: 'page', bar: 'own', load: async () => probe('one') },
    'test/two': { path: 'test/two', title: '二', kind: 'page', bar: 'own', load: async () => probe('two') },
  } as const
  return {
    ...original,
    findScreen: (path: string) => defs[path.replace(/^\/+/, '') as keyof typeof defs] ?? original.findScreen(path),
  }
})

const nav = await import('../src/shell/navigation')
const { installTitleSync } = await import('../src/shell/title')

function stackPaths() {
  return nav.openEntries().map((e) => e.path)
}

describe('navigation', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(async () => {
    events.length = 0
    wrapper = mountApp()
    await nav.reLaunch('pages/index/index')
    await settle()
    // The restart drops the address bar's extra entry with a history step whose popstate
    // arrives a task later; a test that navigates before it would race the address sync.
    await new Promise((resolve) => setTimeout(resolve, 10))
  })

  afterEach(() => wrapper.unmount())

  it('should keep the screen below alive with its state when another opens on top', async () => {
    await nav.navigateTo('test/one?id=1')
    await settle()
    await wrapper.get('[data-path="test/one"] .probe').trigger('click')
    await nav.navigateTo('test/two')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'test/one', 'test/two'])

    await nav.navigateBack()
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'test/one'])
    expect(wrapper.get('[data-path="test/one"] .probe').text()).toBe('1')
    expect(events).toEqual([
      'one:load:{"id":"1"}',
      'one:show',
      'one:hide',
      'two:load:{}',
      'two:show',
      'one:show',
      'two:unload',
    ])
  })

  it('should replace only the top screen on redirect', async () => {
    await nav.navigateTo('test/one')
    await nav.redirectTo('test/two')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'test/two'])
    expect(events).toContain('one:unload')
  })

  it('should close every stacked screen and the tabs on restart', async () => {
    await nav.switchTab('pages/search/search')
    await nav.navigateTo('test/one')
    await nav.reLaunch('test/two')
    await settle()
    expect(stackPaths()).toEqual(['test/two'])
    expect(nav.nav.tabs).toEqual([])
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })

  it('should close the stacked screens and keep visited tabs alive on a tab switch', async () => {
    await nav.navigateTo('test/one')
    await nav.navigateTo('test/two')
    await nav.switchTab('pages/record/record')
    await settle()
    expect(stackPaths()).toEqual(['pages/record/record'])
    expect(nav.nav.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/record/record'])
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['one:unload', 'two:unload'])
  })

  it('should go back n screens, never below the bottom one', async () => {
    await nav.navigateTo('test/one')
    await nav.navigateTo('test/two')
    await nav.navigateTo('test/one')
    await nav.navigateBack(2)
    expect(stackPaths()).toEqual(['pages/index/index', 'test/one'])
    await nav.navigateBack(5)
    expect(stackPaths()).toEqual(['pages/index/index'])
    await nav.navigateBack()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('should lead home from a screen a restart left alone, by its back arrow as by a call', async () => {
    await nav.reLaunch('pages/notice/notice?id=7')
    await settle()
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
    expect(nav.backDepth()).toBe(1)
    await wrapper.get('[data-path="pages/notice/notice"] .van-nav-bar__left').trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
    expect(nav.backDepth()).toBe(0)

    // Screens opened above the lone one close first; going further than them leads home.
    await nav.reLaunch('test/one')
    await nav.navigateTo('test/two')
    await nav.navigateBack()
    expect(stackPaths()).toEqual(['test/one'])
    await nav.navigateTo('test/two')
    await nav.navigateBack(5)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('should switch tabs instead of stacking when asked to open a tab screen', async () => {
    await nav.navigateTo('test/one')
    await nav.navigateTo('/pages/search/search')
    expect(stackPaths()).toEqual(['pages/search/search'])
  })

  it('should refuse an unknown screen and leave the stack as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(nav.navigateTo('pages/nope/nope')).resolves.toBe(false)
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('should open the publish menu over the current tab without selecting the centre button', async () => {
    // A logged-out user would get the login screen over the menu.
    const { useSessionStore } = await import('../src/store')
    useSessionStore().setUserInfo({ token: 't-1' })
    await nav.switchTab('pages/search/search')
    await settle()
    await wrapper.get('[data-testid="centre-button"]').trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/search/search', 'pages/midTabBar/midTabBar'])
    const active = wrapper.get('.van-tabbar-item--active')
    expect(active.text()).toBe('搜索')
    expect(nav.topEntry()?.enter).toEqual({ type: 'slide-in-bottom', duration: 150 })
  })

  it('should switch tabs from the tab bar', async () => {
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['首页', '搜索', '', '记录', '我的'])
    await items[3]!.trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/record/record'])
    expect(wrapper.get('.van-tabbar-item--active').text()).toBe('记录')
  })

  it('should show the registry title, or the one the query decides', async () => {
    await nav.navigateTo('pages/personal/changePassword?type=forgetpwd')
    await nav.navigateTo('pages/release/release?title=' + encodeURIComponent('出售 & 转让'))
    await settle()
    expect(wrapper.get('[data-path="pages/personal/changePassword"] .van-nav-bar__title').text()).toBe('忘记密码')
    expect(wrapper.get('[data-path="pages/release/release"] .van-nav-bar__title').text()).toBe('出售 & 转让')
    expect(wrapper.get('[data-path="pages/release/release"] .van-nav-bar__left').text()).toContain('返回')
  })

  it('should keep the browser title on the title or heading of the top screen', async () => {
    const stop = installTitleSync()
    expect(document.title).toBe('Morvane')
    await nav.navigateTo('pages/personal/changePassword?type=forgetpwd')
    expect(document.title).toBe('忘记密码 - Morvane')
    await nav.navigateTo('pages/login/register')
    expect(document.title).toBe('注册 - Morvane')
    await nav.navigateBack(2)
    expect(document.title).toBe('Morvane')
    stop()
  })
})
