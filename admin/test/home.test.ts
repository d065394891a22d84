import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type Sortable from 'sortablejs'
import type { ConsoleHomeRow } from '@morvane/protocol/console'
import HomeContentView from '../src/views/HomeContentView.vue'
import { forgetCities } from '../src/cities.ts'
import { signIn } from '../src/session.ts'
import { done, fakeService, ok, refused, type Sent, succeeded } from './fake.ts'

// Sortable itself needs a real pointer to drag; what the console does with a drop is what is tested here.
const sortables: { el: HTMLElement; options: Sortable.Options }[] = []
vi.mock('sortablejs', () => ({
  default: {
    create: (el: HTMLElement, options: Sortable.Options) => {
      sortables.push({ el, options })
      return { destroy: () => undefined }
    },
  },
}))

const admin = { id: 1, name: 'root', role: 'admin' as const }
const SCREENS = [
  { path: 'pages/index/index', name: '首页' },
  { path: 'pages/rent/rentOut', name: '出租' },
  { path: 'pages/near/nearFactory', name: '附近修理厂' },
  { path: 'pages/sell/sellDetail', name: '出售详情' },
  // Opens on a code sent a moment before: no link can open it.
  { path: 'pages/login/verificationLogin', name: '验证码登录' },
]
const DIRECTORY = {
  classify_nav: [{ idx: 'C' }, { idx: 'K' }],
  city_nav: [
    { idx: 'C', cities: [{ city_id: 510100, city_name: '成都市', city_pinyin: 'chengdu', py: 'cd' }] },
    { idx: 'K', cities: [{ city_id: 530100, city_name: '昆明市', city_pinyin: 'kunming', py: 'km' }] },
  ],
}
const banner = (id: number, name: string, city_id: number | null = null) => ({ id, name, image: `uploads/seed/b${id}.jpg`, image_url: `http://files.test/uploads/seed/b${id}.jpg`, url: 'pages/index/index', city_id, sort: id, enabled: 1, created_at: 0 })

const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])
const names = (wrapper: ReturnType<typeof mount>, kind: string) => wrapper.findAll(`[data-test="list-${kind}"] tbody tr [data-test^="name-"]`).map((n) => n.text())

/** What Sortable does on a drop: the row's node moves, then `onEnd` reports the indices. */
function drop(index: number, from: number, to: number) {
  const { el, options } = sortables[index]!
  const item = el.children[from] as HTMLElement
  el.removeChild(item)
  el.insertBefore(item, el.children[to] ?? null)
  options.onEnd!({ item, from: el, to: el, oldIndex: from, newIndex: to } as unknown as Sortable.SortableEvent)
}

function homeService(extra: Parameters<typeof fakeService>[0] = {}) {
  return fakeService({
    'GET /areaByLetter': ok(DIRECTORY),
    'GET /admin/api/screens': ok(SCREENS),
    ...extra,
  })
}

async function pick(selector: string) {
  document.querySelector<HTMLElement>(selector)!.click()
  await flushPromises()
}

beforeEach(() => {
  sortables.length = 0
  forgetCities()
})

describe('the home content screen', () => {
  it('should send the new order of a dragged row, and bring back the service’s order when it refuses', async () => {
    signIn('tok', admin)
    const stored = [banner(1, '甲'), banner(2, '乙'), banner(3, '丙')]
    const answers = [done('排序已保存'), refused('排序与当前内容不一致，请刷新后重试')]
    const { sent } = homeService({
      'GET /admin/api/home': () => ok(stored),
      'POST /admin/api/home/reorder': () => answers.shift()!,
    })
    const wrapper = mount(HomeContentView, { attachTo: document.body })
    await flushPromises()
    expect(sent.find((s) => s.path === '/admin/api/home')?.query.toString()).toBe('kind=banner&city_id=0')
    expect(names(wrapper, 'banner')).toEqual(['甲', '乙', '丙'])
    expect(sortables[0]!.options.handle).toBe('.drag-handle')

    drop(0, 2, 0)
    await flushPromises()
    expect(posts(sent)).toEqual([['/admin/api/home/reorder', { kind: 'banner', city_id: 0, ids: [3, 1, 2] }]])
    expect(names(wrapper, 'banner')).toEqual(['丙', '甲', '乙'])
    expect(document.body.textContent).toContain('排序已保存')

    // The service still holds its own order (another operator's change): it is shown again.
    drop(0, 0, 1)
    await flushPromises()
    expect(posts(sent).at(-1)).toEqual(['/admin/api/home/reorder', { kind: 'banner', city_id: 0, ids: [1, 3, 2] }])
    expect(document.body.textContent).toContain('排序与当前内容不一致，请刷新后重试')
    expect(names(wrapper, 'banner')).toEqual(['甲', '乙', '丙'])
    wrapper.unmount()
  })

  it("should create a city's banner with an uploaded picture and a link chosen among the app's screens, showing a refusal first", async () => {
    signIn('tok', admin)
    let stored: ReturnType<typeof banner>[] = []
    const creates = [refused('请上传图片'), ok({ id: 9 }, '已添加')]
    const { sent } = homeService({
      'GET /admin/api/home': (s) => ok(s.query.get('city_id') === '510100' ? stored : [banner(1, '全国轮播')]),
      'POST /admin/api/pictures/upload': ok({ key: 'picture/20261224/abc.jpg', url: 'http://files.test/uploads/picture/20261224/abc.jpg' }, '上传成功'),
      'POST /admin/api/home/create': () => {
        const answer = creates.shift()!
        if (succeeded(answer)) stored = [{ ...banner(9, '成都设备出租', 510100) }]
        return answer
      },
    })
    const wrapper = mount(HomeContentView, { attachTo: document.body })
    await flushPromises()
    expect(names(wrapper, 'banner')).toEqual(['全国轮播'])

    await wrapper.get('[data-test="city"]').trigger('click')
    await pick('[data-test="city-510100"]')
    expect(sent.filter((s) => s.path === '/admin/api/home').at(-1)?.query.get('city_id')).toBe('510100')
    expect(names(wrapper, 'banner')).toEqual([])

    await wrapper.get('[data-test="add-banner"]').trigger('click')
    await flushPromises()
    const form = document.querySelector<HTMLElement>('[data-test="home-form"]')!
    const name = form.querySelector<HTMLInputElement>('[data-test="name"] input, input[data-test="name"]')!
    name.value = '成都设备出租'
    name.dispatchEvent(new Event('input'))
    // Only the screens a link can open are offered, by their names.
    form.querySelector<HTMLElement>('[data-test="link-screen"]')!.click()
    await flushPromises()
    const offered = [...document.querySelectorAll('[data-test^="screen-"]')].map((o) => o.textContent?.trim())
    expect(offered).toEqual(['首页', '信息详情', '出租', '附近修理厂'])
    expect(form.querySelector('[data-test="picture-hint"]')?.textContent).toContain('750 × 300')
    await pick('[data-test="screen-pages/rent/rentOut"]')
    const query = form.querySelector<HTMLInputElement>('[data-test="link-query"] input, input[data-test="link-query"]')!
    query.value = 'category=rental'
    query.dispatchEvent(new Event('input'))
    await flushPromises()

    await pick('[data-test="save"]')
    expect(document.body.textContent).toContain('请上传图片')
    expect(document.querySelector('[data-test="home-form"]')).not.toBeNull()

    const file = form.querySelector<HTMLInputElement>('[data-test="picture-file"]')!
    Object.defineProperty(file, 'files', { value: [new File(['png'], 'banner.png', { type: 'image/png' })], configurable: true })
    file.dispatchEvent(new Event('change'))
    await flushPromises()
    const upload = sent.find((s) => s.path === '/admin/api/pictures/upload')!
    expect((upload.body as FormData).get('file')).toBeInstanceOf(File)
    expect(upload.authorization).toBe('Bearer tok')
    expect(form.querySelector('[data-test="picture-preview"] img')?.getAttribute('src')).toBe('http://files.test/uploads/picture/20261224/abc.jpg')

    await pick('[data-test="save"]')
    expect(posts(sent).filter(([path]) => path === '/admin/api/home/create').at(-1)).toEqual([
      '/admin/api/home/create',
      { kind: 'banner', image: 'picture/20261224/abc.jpg', name: '成都设备出租', url: 'pages/rent/rentOut?category=rental', enabled: 1, city_id: 510100 },
    ])
    expect(document.body.textContent).toContain('已添加')
    expect(names(wrapper, 'banner')).toEqual(['成都设备出租'])
    wrapper.unmount()
  })

  it("should show a group's entries, ordered within the group, and switch one off", async () => {
    signIn('tok', admin)
    const groups = [
      { id: 5, name: '常用服务', city_id: null, sort: 1, enabled: 1 },
      { id: 6, name: '更多服务', city_id: null, sort: 2, enabled: 1 },
    ]
    const entries: Record<string, ConsoleHomeRow[]> = {
      '5': [
        { id: 50, group_id: 5, name: '附近修理厂', image: 'uploads/seed/i.png', image_url: 'http://files.test/i.png', url: 'pages/near/nearFactory', sort: 1, enabled: 1 },
        { id: 51, group_id: 5, name: '出租', image: 'uploads/seed/j.png', image_url: 'http://files.test/j.png', url: 'pages/rent/rentOut', sort: 2, enabled: 1 },
      ],
      '6': [{ id: 60, group_id: 6, name: '保险', image: 'uploads/seed/k.png', image_url: 'http://files.test/k.png', url: '', sort: 1, enabled: 1 }],
    }
    const { sent } = homeService({
      'GET /admin/api/home': (s) => ok(s.query.get('kind') === 'group' ? groups : (entries[s.query.get('group_id') ?? ''] ?? [])),
      'POST /admin/api/home/reorder': done('排序已保存'),
      'POST /admin/api/home/enable': done('已停用'),
    })
    const wrapper = mount(HomeContentView, { attachTo: document.body })
    await flushPromises()
    await pick('#tab-serves')
    expect(names(wrapper, 'group')).toEqual(['常用服务', '更多服务'])
    expect(names(wrapper, 'entry')).toEqual(['附近修理厂', '出租'])

    await wrapper.findAll('[data-test="list-group"] tbody tr')[1]!.trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/admin/api/home').at(-1)?.query.toString()).toBe('kind=entry&group_id=6')
    expect(names(wrapper, 'entry')).toEqual(['保险'])

    await wrapper.findAll('[data-test="list-group"] tbody tr')[0]!.trigger('click')
    await flushPromises()
    // The entries' list is the last one made: its rows are dragged within their group.
    drop(sortables.length - 1, 1, 0)
    await wrapper.get('[data-test="enabled-50"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toEqual([
      ['/admin/api/home/reorder', { kind: 'entry', group_id: 5, ids: [51, 50] }],
      ['/admin/api/home/enable', { kind: 'entry', id: 50, enabled: 0 }],
    ])
    expect(document.body.textContent).toContain('已停用')
    wrapper.unmount()
  })

  it('should show why the list could not be loaded', async () => {
    signIn('tok', admin)
    homeService({ 'GET /admin/api/home': refused('暂无权限', 403, 403) })
    const wrapper = mount(HomeContentView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-test="error"]').text()).toContain('暂无权限')
    wrapper.unmount()
  })
})
