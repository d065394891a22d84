import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { APP_SCREENS, LINK_SCREENS, type ConsoleListing, type ListingState } from '@morvane/protocol/console'
import ScreenLinkField from '../src/components/ScreenLinkField.vue'
import { linkLabel, linkParts, linkScreens, listingIdOf, withListing } from '../src/links.ts'
import { signIn } from '../src/session.ts'
import { fakeService, ok, refused } from './fake.ts'
import { listingRow } from './rows.ts'

const listing = (id: number, name: string, state: ListingState = 'listed') => listingRow(id, state, { name })
const page = (list: ConsoleListing[]) => ok({ list, total: list.length, page: 1, limit: 20 })

describe('the screens a link can open', () => {
  it('should name only screens the app has', () => {
    const paths = new Set(APP_SCREENS.map((s) => s.path))
    expect(LINK_SCREENS.filter((l) => !paths.has(l.path))).toEqual([])
  })

  it("should leave out the screens that need what the screen before hands over", () => {
    const offered = linkScreens(APP_SCREENS).map((s) => s.path)
    for (const path of ['pages/ad/ad', 'pages/search/searchResult', 'pages/login/verificationLogin', 'pages/release/pay', 'pages/near/gotoMap', 'pages/record/recordDelete']) expect(offered).not.toContain(path)
    expect(linkScreens(APP_SCREENS).find((s) => s.path === 'pages/sell/sellDetail')).toEqual({ path: 'pages/sell/sellDetail', name: '信息详情', pick: 'listing' })
  })

  it.each([
    ['pages/sell/sellDetail?id=1099', 'pages/sell/sellDetail', 'id=1099', 1099],
    ['/pages/rent/rentOut?category=rental', 'pages/rent/rentOut', 'category=rental', 0],
    ['pages/sell/sellDetail?id=abc', 'pages/sell/sellDetail', 'id=abc', 0],
    ['pages/sell/sellDetail?id=-2', 'pages/sell/sellDetail', 'id=-2', 0],
    ['', '', '', 0],
  ])('should read %j as its screen, query and listing', (link, path, query, id) => {
    expect(linkParts(link)).toEqual({ path, query })
    expect(listingIdOf(query)).toBe(id)
  })

  it.each([
    ['pages/sell/sellDetail?id=1099', '信息详情：#1099'],
    ['pages/sell/sellDetail', '信息详情（未选信息）'],
    ['pages/rent/rentOut?category=rental', '出租（category=rental）'],
    ['pages/near/nearFactory', '附近修理厂'],
    ['pages/gone/away', 'pages/gone/away'],
    ['', '—'],
  ])('should list the link %j as %j', (link, label) => {
    expect(linkLabel(link, APP_SCREENS)).toBe(label)
  })

  it('should link a chosen listing by its id, and the bare screen while none is chosen', () => {
    expect(withListing('pages/sell/sellDetail', 7)).toBe('pages/sell/sellDetail?id=7')
    expect(withListing('pages/sell/sellDetail', 0)).toBe('pages/sell/sellDetail')
  })
})

function mountField(initial: string) {
  const link = ref(initial)
  const Host = defineComponent({ render: () => h(ScreenLinkField, { modelValue: link.value, 'onUpdate:modelValue': (v: string) => (link.value = v), screens: APP_SCREENS }) })
  return { link, wrapper: mount(Host, { attachTo: document.body }) }
}

async function typeListing(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-test="link-listing"] input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  // The select waits for the typing to pause before it asks.
  await new Promise((r) => setTimeout(r, 400))
  await flushPromises()
}

const options = () => [...document.querySelectorAll('[data-test^="listing-"]')].map((o) => o.textContent?.trim())

describe('the link picker of a listing', () => {
  it('should find listings on the shelf by title and by number, and link the one picked by its id', async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    const { sent } = fakeService({
      'GET /admin/api/listings': (s) =>
        s.query.get('id') === '130'
          ? page([listing(130, '二手装载机')])
          : s.query.get('keyword') === '130'
            ? page([listing(88, '徐工 130 挖掘机'), listing(130, '二手装载机')])
            : s.query.get('keyword') === '挖掘机'
              ? page([listing(1099, '三一 SY75 挖掘机 九成新')])
              : page([]),
    })
    const { link, wrapper } = mountField('pages/sell/sellDetail')
    await flushPromises()
    expect(document.querySelector('[data-test="link-query"]')).toBeNull()

    await typeListing('挖掘机')
    expect(options()).toEqual(['#1099 三一 SY75 挖掘机 九成新'])
    expect(sent.filter((s) => s.path === '/admin/api/listings').at(-1)?.query.get('state')).toBe('listed')
    document.querySelector<HTMLElement>('[data-test="listing-1099"]')!.click()
    await flushPromises()
    expect(link.value).toBe('pages/sell/sellDetail?id=1099')

    await typeListing('130')
    expect(options()).toEqual(['#130 二手装载机', '#88 徐工 130 挖掘机'])
    wrapper.unmount()
  })

  it("should show a stored link's listing by its title, saying when it is no longer on the shelf", async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    fakeService({ 'GET /admin/api/listings': page([listing(42, '吊车出租', 'taken_down')]) })
    const { wrapper } = mountField('pages/sell/sellDetail?id=42')
    await flushPromises()
    expect(document.querySelector('[data-test="link-listing"]')?.textContent).toContain('#42 吊车出租（当前不在架）')
    wrapper.unmount()
  })

  it("should say why nothing is found when the search fails, and keep the link", async () => {
    signIn('tok', { id: 1, name: 'root', role: 'admin' })
    fakeService({ 'GET /admin/api/listings': refused('网络开小差了') })
    const { link, wrapper } = mountField('pages/sell/sellDetail')
    await typeListing('吊车')
    expect(document.body.textContent).toContain('网络开小差了')
    expect(link.value).toBe('pages/sell/sellDetail')
    wrapper.unmount()
  })

  it('should show a stored link to a screen no link can open as such, and keep a plain query for the others', async () => {
    fakeService({})
    const { link, wrapper } = mountField('pages/login/verificationLogin')
    await flushPromises()
    expect(document.querySelector('[data-test="link-screen"]')?.textContent).toContain('验证码登录（不能从链接打开，请另选）')
    wrapper.unmount()
    const other = mountField('pages/rent/rentOut?category=rental')
    await flushPromises()
    expect((document.querySelector('[data-test="link-query"] input, input[data-test="link-query"]') as HTMLInputElement).value).toBe('category=rental')
    other.wrapper.unmount()
    expect(link.value).toBe('pages/login/verificationLogin')
  })
})
