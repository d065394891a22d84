import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { reindexContent, SALES_ORDERS, type SalesOrder } from '../src/domain/listings/search.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { buildTestApp, createUser } from './helpers.ts'

const DAY = 86_400_000

interface Row {
  id: number
  name: string
  top: number
}

/** A publisher and the means to add listings (a sale of an excavator, paid and on the shelf, unless told otherwise) and search them. */
function listings() {
  const t = {
    app: undefined as unknown as FastifyInstance,
    publisher: 0,
    excavator: 0,
    loader: 0,
    ids: {} as Record<string, number>,
    async open() {
      t.app = await buildTestApp()
      t.publisher = await createUser(t.app)
      const vcs = await t.app.db.selectFrom('vehicle_category').select(['id', 'name']).execute()
      t.excavator = vcs.find((v) => v.name === '挖掘机')!.id
      t.loader = vcs.find((v) => v.name === '装载机')!.id
    },
    async add(key: string, fields: Partial<NewContent>, extend: unknown[] = []): Promise<void> {
      const now = Date.now()
      const row = await t.app.db
        .insertInto('content')
        .values({
          user_id: t.publisher,
          category: 'sales',
          name: key,
          pay_status: 1,
          vehicle_category_id: t.excavator,
          extend: JSON.stringify(extend),
          created_at: now,
          updated_at: now,
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      t.ids[key] = row.id
      await reindexContent(t.app.db, row.id)
    },
    async search(payload: Record<string, unknown>, headers: Record<string, string> = {}) {
      const res = await t.app.inject({ method: 'POST', url: '/getContent', payload, headers })
      return res.json() as { code: number; msg: string; data?: Row[] }
    },
    async names(payload: Record<string, unknown>, headers: Record<string, string> = {}) {
      return (await t.search(payload, headers)).data?.map((r) => r.name)
    },
  }
  return t
}

const brand = (value: string) => ({ name: '品牌', value, category: 'selects' })
const hours = (value: string) => ({ name: '工作小时', value, category: 'radio' })
const extras = (value: string) => ({ name: '配置', value, category: 'checkboxs' })

describe('listing search', () => {
  const t = listings()
  const { search, names } = t

  beforeAll(async () => {
    await t.open()
    const { add } = t
    // Inserted oldest first, so "id,desc" lists them in reverse.
    await add('三一挖掘机A', { province_id: 530000, city_id: 530100, area_id: 530102, clicks: 5 }, [brand('三一'), hours('3000小时以下'), extras('空调,快换接头')])
    await add('徐工挖掘机B', { province_id: 530000, city_id: 530100, area_id: 530103, mortgage: 1, clicks: 50 }, [brand('徐工'), hours('3000小时以下')])
    await add('三一装载机C', { vehicle_category_id: t.loader, province_id: 350000, city_id: 350700, area_id: 350702, recommend: 1 }, [brand('三一')])
    await add('100%新_挖机', { clicks: 1 }, [brand('柳工')])
    await add('1000新挖机', {})
    await add('出租挖掘机', { category: 'rental' }, [brand('三一')])
    await add('下架的挖掘机', { status: 0 }, [brand('三一')])
    await add('未付款挖掘机', { pay_status: 0 }, [brand('三一')])
    await add('过期挖掘机', { display_until: Date.now() - DAY }, [brand('三一')])
    await add('置顶挖掘机', { top: 1, top_until: Date.now() + DAY }, [brand('三一')])
    await add('置顶过期挖掘机', { top: 1, top_until: Date.now() - DAY })
    await add('未付款置顶挖掘机', { top: 1, top_until: Date.now() + DAY, pay_status: 0 })
    await add('昆明置顶挖掘机', { top: 1, top_until: Date.now() + DAY, province_id: 530000, city_id: 530100, area_id: 530111 })
    // Depots carry no vehicle; the demo data gives some a vehicle category all the same.
    await add('蓝鲸修理部甲', { category: 'store', vehicle_category_id: null })
    await add('蓝鲸修理部乙', { category: 'store', vehicle_category_id: t.loader })
  })
  afterAll(() => t.app.close())

  it('should list only paid records on the shelf within their display time, running pins first, then newest first', async () => {
    expect(await names({ category: 'sales' })).toEqual(['昆明置顶挖掘机', '置顶挖掘机', '置顶过期挖掘机', '1000新挖机', '100%新_挖机', '三一装载机C', '徐工挖掘机B', '三一挖掘机A'])
  })

  it.each([
    ['a keyword of two Chinese characters', { name: '装载' }, ['三一装载机C']],
    ['a keyword of one character', { name: '徐' }, ['徐工挖掘机B']],
    ['a longer keyword, matched as a whole', { name: '一挖掘' }, ['三一挖掘机A']],
    ['a keyword in any letter case', { name: 'c' }, ['三一装载机C']],
    ['a keyword with blanks around it', { name: ' 装载 ' }, ['三一装载机C']],
    ['a longer keyword with an ideographic space after it', { name: '一挖掘\u3000' }, ['三一挖掘机A']],
    ['"%" literally', { name: '%' }, ['100%新_挖机']],
    ['"_" literally', { name: '_挖' }, ['100%新_挖机']],
    ['"%" inside a longer keyword', { name: '00%新' }, ['100%新_挖机']],
    ['a type', () => ({ distinguish: t.loader }), ['三一装载机C']],
    ['one tag', { additional: ['徐工'] }, ['徐工挖掘机B']],
    ['every named tag', { additional: ['三一', '3000小时以下'] }, ['三一挖掘机A']],
    ['a checkbox value as a tag', { additional: ['快换接头'] }, ['三一挖掘机A']],
    ['the vehicle category name as a tag', { additional: ['装载机'] }, ['三一装载机C']],
    ['tags nobody holds together', { additional: ['徐工', '三一'] }, []],
    ['a province', { province: 350000 }, ['三一装载机C']],
    ['an area', { area: 530103 }, ['徐工挖掘机B']],
    ['the mortgage flag', { mortgage: 1 }, ['徐工挖掘机B']],
    ['the recommend flag', { recommend: 1 }, ['三一装载机C']],
    ['running pins only', { top: 1 }, ['昆明置顶挖掘机', '置顶挖掘机']],
    ['running pins with a keyword and a tag', { top: 1, name: '置顶', additional: ['三一'] }, ['置顶挖掘机']],
    ['keyword, type, tag and area combined', () => ({ name: '挖掘', distinguish: t.excavator, additional: ['三一'], area: 530102 }), ['三一挖掘机A']],
  ])('should filter by %s', async (_label, filter, expected) => {
    // The type ids are known only once the catalogue is seeded.
    const payload = typeof filter === 'function' ? filter() : filter
    expect(await names({ category: 'sales', ...payload })).toEqual(expected)
  })

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['an ideographic space', '\u3000'],
  ])('should take an %s keyword for none', async (_label, name) => {
    expect(await names({ category: 'sales', name })).toEqual(await names({ category: 'sales' }))
  })

  it('should search every category when none is given, and treat a null category as none', async () => {
    expect(await names({ name: '出租' })).toEqual(['出租挖掘机'])
    expect(await names({ category: null, name: '出租' })).toEqual(['出租挖掘机'])
  })

  it('should narrow by type only the categories whose listings carry a vehicle', async () => {
    // A word of their own: the seed may add depots of its own.
    expect(await names({ category: 'store', name: '蓝鲸', distinguish: t.excavator })).toEqual(['蓝鲸修理部乙', '蓝鲸修理部甲'])
    expect(await names({ category: 'rental', distinguish: t.loader })).toEqual([])
    expect(await names({ category: 'rental', distinguish: t.excavator })).toEqual(['出租挖掘机'])
    // Without a category the type narrows the sales, rentals and leases, and leaves the rest.
    const everywhere = await names({ distinguish: t.loader })
    expect(everywhere).toEqual(expect.arrayContaining(['蓝鲸修理部乙', '蓝鲸修理部甲', '三一装载机C']))
    for (const name of ['徐工挖掘机B', '置顶挖掘机', '出租挖掘机']) expect(everywhere).not.toContain(name)
  })

  it('should order by views for "click,desc", running pins first', async () => {
    expect((await names({ category: 'sales', order: 'click,desc' }))?.slice(0, 5)).toEqual(['昆明置顶挖掘机', '置顶挖掘机', '徐工挖掘机B', '三一挖掘机A', '100%新_挖机'])
  })

  it.each([
    // The expired pin is newer than the running one, which pins-first lists above it.
    ['id,desc', ['昆明置顶挖掘机', '置顶过期挖掘机', '置顶挖掘机', '1000新挖机', '100%新_挖机']],
    ['click,desc', ['徐工挖掘机B', '三一挖掘机A', '100%新_挖机', '昆明置顶挖掘机', '置顶过期挖掘机']],
  ] as const)('should give the running pins no precedence in "%s" when pinned_first is 0', async (order, expected) => {
    const payload = { category: 'sales', order, pinned_first: 0 }
    expect((await names(payload))?.slice(0, 5)).toEqual(expected)
    // Pages of the whole list, pins where their order puts them, marked all the same.
    const first = await search({ ...payload, limit: 2 })
    const second = await search({ ...payload, limit: 2, page: 2 })
    expect([...first.data!, ...second.data!].map((r) => r.name)).toEqual(expected.slice(0, 4))
    expect(first.data!.concat(second.data!).find((r) => r.name === '昆明置顶挖掘机')?.top).toBe(1)
  })

  it('should show a seeker\'s short parameters with a value on the row, and no parameters on other rows', async () => {
    await t.add('装载机司机求职', { category: 'job_wanted', vehicle_category_id: null }, [
      { name: '求职岗位', value: '装载机司机', category: 'selects' },
      { name: '驾龄', value: '5年以上', category: 'radio' },
      { name: '吨位', value: '', category: 'string' },
      { name: '自我介绍', value: '能吃苦', category: 'text' },
      { name: '证书', value: 'A2驾驶证,B2驾驶证', category: 'checkboxs' },
    ])
    const [row] = (await search({ category: 'job_wanted', name: '装载机司机求职' })).data as (Row & { params?: unknown })[]
    expect(row?.params).toEqual([
      { name: '求职岗位', value: '装载机司机' },
      { name: '驾龄', value: '5年以上' },
      { name: '证书', value: 'A2驾驶证,B2驾驶证' },
    ])
    const sales = (await search({ category: 'sales' })).data as (Row & { params?: unknown })[]
    expect(sales.every((r) => r.params === undefined)).toBe(true)
  })

  it.each(['id asc', 'clicks desc', 'id,desc; drop table content', 'name,desc'])('should refuse the order %j', async (order) => {
    const res = await t.app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', order } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：order 取值无效' })
  })

  it('should page with a default of ten and mark running pins', async () => {
    const first = await search({ category: 'sales', limit: 3 })
    const second = await search({ category: 'sales', limit: 3, page: 2 })
    expect(first.data?.map((r) => [r.name, r.top])).toEqual([
      ['昆明置顶挖掘机', 1],
      ['置顶挖掘机', 1],
      ['置顶过期挖掘机', 0],
    ])
    expect(second.data?.map((r) => [r.name, r.top])).toEqual([
      ['1000新挖机', 0],
      ['100%新_挖机', 0],
      ['三一装载机C', 0],
    ])
    expect((await search({ category: 'sales' })).data).toHaveLength(8)
    expect((await search({ category: 'sales', page: 99 })).data).toEqual([])
  })

  describe('the city header', () => {
    it.each([
      ['its own city', { city: '530100' }, {}, ['昆明置顶挖掘机', '徐工挖掘机B', '三一挖掘机A']],
      ['another city', { city: '350700' }, {}, ['三一装载机C']],
      ['a city without listings', { city: '110100' }, {}, []],
      ['a province of the payload over the header', { city: '530100' }, { province: 350000 }, ['三一装载机C']],
      ['an area of the payload over the header', { city: '350700' }, { area: 530103 }, ['徐工挖掘机B']],
      ['a city of the payload over the header', { city: '530100' }, { city: 350700 }, ['三一装载机C']],
      ['a city of the payload without a header', {}, { city: 530100 }, ['昆明置顶挖掘机', '徐工挖掘机B', '三一挖掘机A']],
    ])('should keep to %s', async (_label, headers, payload, expected) => {
      expect(await names({ category: 'sales', ...payload }, headers)).toEqual(expected)
    })

    it.each<Record<string, string>>([{}, { city: '' }, { city: 'undefined' }, { city: '0' }])('should search nationwide with the header %j', async (headers) => {
      expect(await names({ category: 'sales' }, headers)).toEqual(await names({ category: 'sales' }))
      expect(await names({ category: 'sales' }, headers)).toHaveLength(8)
    })

    it('should narrow keyword, tag and pin searches to the city as well', async () => {
      const kunming = { city: '530100' }
      expect(await names({ category: 'sales', name: '挖掘' }, kunming)).toEqual(['昆明置顶挖掘机', '徐工挖掘机B', '三一挖掘机A'])
      expect(await names({ category: 'sales', additional: ['三一'] }, kunming)).toEqual(['三一挖掘机A'])
      expect(await names({ category: 'sales', top: 1 }, kunming)).toEqual(['昆明置顶挖掘机'])
    })

    it('should find a maker\'s listings of every type when no type is sent', async () => {
      const kunming = { city: '530100' }
      expect(await names({ category: 'sales', name: '三一' })).toEqual(['三一装载机C', '三一挖掘机A'])
      expect(await names({ category: 'sales', name: '三一', distinguish: t.excavator })).toEqual(['三一挖掘机A'])
      expect(await names({ category: 'sales', name: '三一', province: 350000 }, kunming)).toEqual(['三一装载机C'])
    })
  })

  it('should take the listing out of the keyword index of its old title after a rename', async () => {
    const token = await issueToken(t.app.db, t.publisher)
    const res = await t.app.inject({ method: 'PUT', url: '/content', headers: { token }, payload: { id: t.ids['1000新挖机'], name: '二手压路机' } })
    expect(res.json().code).toBe(1)
    expect(await names({ category: 'sales', name: '压路' })).toEqual(['二手压路机'])
    expect(await names({ category: 'sales', name: '1000' })).toEqual([])
  })
})

describe('running pins across pages', () => {
  const t = listings()
  // Twelve listings, oldest first; views in another order than age, so both orders differ.
  const clicks = [30, 5, 80, 12, 60, 1, 45, 70, 25, 90, 3, 50]
  const running = new Set([1, 6, 10])
  const lapsed = 4
  const expected: Record<SalesOrder, string[]> = { 'id,desc': [], 'click,desc': [] }

  beforeAll(async () => {
    await t.open()
    const now = Date.now()
    for (const [n, views] of clicks.entries()) {
      const pinned = running.has(n) || n === lapsed
      await t.add(`起重机${n}`, { clicks: views, top: pinned ? 1 : 0, top_until: pinned ? now + (n === lapsed ? -DAY : DAY) : null }, [brand('三一')])
    }
    const all = clicks.map((views, n) => ({ n, views, pinned: running.has(n) }))
    const byId = (a: { n: number }, b: { n: number }) => b.n - a.n
    const byViews = (a: { n: number; views: number }, b: { n: number; views: number }) => b.views - a.views || b.n - a.n
    for (const [order, compare] of [['id,desc', byId], ['click,desc', byViews]] as const) {
      const sorted = [...all].sort(compare)
      expected[order] = [...sorted.filter((r) => r.pinned), ...sorted.filter((r) => !r.pinned)].map((r) => `起重机${r.n}`)
    }
  })
  afterAll(() => t.app.close())

  const filters = [
    ['no filter', {}],
    ['a keyword', { name: '起重' }],
    ['a tag', { additional: ['三一'] }],
  ] as const

  describe.each(SALES_ORDERS)('ordered %s', (order) => {
    it.each(filters.flatMap(([label, filter]) => [2, 3, 5].map((limit) => [label, limit, filter] as const)))(
      'should put the running pins first and page through the rest, with %s and %i a page',
      async (_label, limit, filter) => {
        const pages: Row[][] = []
        for (let page = 1; page <= 8; page++) {
          const { code, data } = await t.search({ category: 'sales', order, limit, page, ...filter })
          expect(code).toBe(1)
          if (!data?.length) break
          expect(data.length).toBeLessThanOrEqual(limit)
          pages.push(data)
        }
        const rows = pages.flat()
        expect(rows.map((r) => r.name)).toEqual(expected[order])
        expect(rows.map((r) => r.top)).toEqual(expected[order].map((_, i) => (i < running.size ? 1 : 0)))
      },
    )
  })
})

describe('categories and tag groups', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  it('should answer the categories in display order', async () => {
    const { code, data } = (await app.inject({ method: 'GET', url: '/conCategory' })).json()
    expect(code).toBe(1)
    expect(data.slice(0, 3)).toEqual([
      { name: '出售', value: 'sales' },
      { name: '出租', value: 'rental' },
      { name: '租用', value: 'lease' },
    ])
    expect(data.map((c: { value: string }) => c.value)).toEqual(expect.arrayContaining(['return_car', 'school', 'parking', 'trailer']))
  })

  async function groups(url: string, payload: Record<string, unknown>) {
    return (await app.inject({ method: 'POST', url, payload })).json().data as { id: number; name: string; son: { id: number; name: string; category: string }[] }[]
  }

  it.each(['/content_category', '/content_category_type'])('%s should lead with the type row and give the type its own groups', async (url) => {
    const vcs = await app.inject({ method: 'GET', url: '/vehicle_category' })
    const types = vcs.json().data as { id: number; name: string }[]
    const excavator = types.find((t) => t.name === '挖掘机')!.id
    const crane = types.find((t) => t.name === '起重机')!.id

    const forExcavator = await groups(url, { category: 'sales', type: excavator })
    expect(forExcavator[0]).toEqual({ id: 0, name: '类型', son: types.map((t) => ({ id: t.id, name: t.name, category: 'nav' })) })
    expect(forExcavator.slice(1).map((g) => g.name)).toEqual(['品牌', '出厂年份', '工作小时', '手续', '吨位'])
    expect(forExcavator[1]!.son.slice(0, 2).map((t) => [t.name, t.category])).toEqual([
      ['三一', 'sales'],
      ['徐工', 'sales'],
    ])
    expect((await groups(url, { category: 'sales', type: crane })).slice(1).map((g) => g.name)).toContain('最大起重量')
    expect((await groups(url, { category: 'sales' })).slice(1).map((g) => g.name)).toEqual(['品牌', '出厂年份', '工作小时', '手续'])
    expect(await groups(url, { category: 'nothing', type: excavator })).toEqual([])
  })
})
