import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { reindexContent } from '../src/domain/search.ts'
import { buildTestApp, createUser } from './helpers.ts'

const DAY = 86_400_000

describe('listing search', () => {
  let app: FastifyInstance
  let publisher: number
  let excavator: number
  let loader: number
  const ids: Record<string, number> = {}

  async function add(key: string, fields: Partial<NewContent>, extend: unknown[] = []): Promise<void> {
    const now = Date.now()
    const row = await app.db
      .insertInto('content')
      .values({
        user_id: publisher,
        category: 'sales',
        name: key,
        pay_status: 1,
        vehicle_category_id: excavator,
        extend: JSON.stringify(extend),
        created_at: now,
        updated_at: now,
        ...fields,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[key] = row.id
    await reindexContent(app.db, row.id)
  }

  const brand = (value: string) => ({ name: '品牌', value, category: 'selects' })
  const hours = (value: string) => ({ name: '工作小时', value, category: 'radio' })
  const extras = (value: string) => ({ name: '配置', value, category: 'checkboxs' })

  async function search(payload: Record<string, unknown>) {
    const res = await app.inject({ method: 'POST', url: '/getContent', payload })
    return res.json() as { code: number; msg: string; data?: { id: number; name: string; top: number }[] }
  }
  const names = async (payload: Record<string, unknown>) => (await search(payload)).data?.map((r) => r.name)

  beforeAll(async () => {
    app = await buildTestApp()
    publisher = await createUser(app)
    const vcs = await app.db.selectFrom('vehicle_category').select(['id', 'name']).execute()
    excavator = vcs.find((v) => v.name === '挖掘机')!.id
    loader = vcs.find((v) => v.name === '装载机')!.id
    // Inserted oldest first, so "id,desc" lists them in reverse.
    await add('三一挖掘机A', { province_id: 530000, city_id: 530100, area_id: 530102, clicks: 5 }, [brand('三一'), hours('3000小时以下'), extras('空调,快换接头')])
    await add('徐工挖掘机B', { province_id: 530000, city_id: 530100, area_id: 530103, mortgage: 1, clicks: 50 }, [brand('徐工'), hours('3000小时以下')])
    await add('三一装载机C', { vehicle_category_id: loader, province_id: 350000, city_id: 350700, area_id: 350702, recommend: 1 }, [brand('三一')])
    await add('100%新_挖机', { clicks: 1 }, [brand('柳工')])
    await add('1000新挖机', {})
    await add('出租挖掘机', { category: 'rental' }, [brand('三一')])
    await add('下架的挖掘机', { status: 0 }, [brand('三一')])
    await add('未付款挖掘机', { pay_status: 0 }, [brand('三一')])
    await add('过期挖掘机', { display_until: Date.now() - DAY }, [brand('三一')])
    await add('置顶挖掘机', { top: 1, top_until: Date.now() + DAY }, [brand('三一')])
    await add('置顶过期挖掘机', { top: 1, top_until: Date.now() - DAY })
  })
  afterAll(() => app.close())

  it('should list only paid records on the shelf within their display time, newest first', async () => {
    expect(await names({ category: 'sales' })).toEqual(['置顶过期挖掘机', '置顶挖掘机', '1000新挖机', '100%新_挖机', '三一装载机C', '徐工挖掘机B', '三一挖掘机A'])
  })

  it.each([
    ['a keyword of two Chinese characters', { name: '装载' }, ['三一装载机C']],
    ['a keyword of one character', { name: '徐' }, ['徐工挖掘机B']],
    ['a longer keyword, matched as a whole', { name: '一挖掘' }, ['三一挖掘机A']],
    ['a keyword in any letter case', { name: 'c' }, ['三一装载机C']],
    ['"%" literally', { name: '%' }, ['100%新_挖机']],
    ['"_" literally', { name: '_挖' }, ['100%新_挖机']],
    ['"%" inside a longer keyword', { name: '00%新' }, ['100%新_挖机']],
    ['a type', () => ({ distinguish: loader }), ['三一装载机C']],
    ['one tag', { additional: ['徐工'] }, ['徐工挖掘机B']],
    ['every named tag', { additional: ['三一', '3000小时以下'] }, ['三一挖掘机A']],
    ['a checkbox value as a tag', { additional: ['快换接头'] }, ['三一挖掘机A']],
    ['the vehicle category name as a tag', { additional: ['装载机'] }, ['三一装载机C']],
    ['tags nobody holds together', { additional: ['徐工', '三一'] }, []],
    ['a province', { province: 350000 }, ['三一装载机C']],
    ['an area', { area: 530103 }, ['徐工挖掘机B']],
    ['the mortgage flag', { mortgage: 1 }, ['徐工挖掘机B']],
    ['the recommend flag', { recommend: 1 }, ['三一装载机C']],
    ['running pins only', { top: 1 }, ['置顶挖掘机']],
    ['keyword, type, tag and area combined', () => ({ name: '挖掘', distinguish: excavator, additional: ['三一'], area: 530102 }), ['三一挖掘机A']],
  ])('should filter by %s', async (_label, filter, expected) => {
    // The type ids are known only once the catalogue is seeded.
    const payload = typeof filter === 'function' ? filter() : filter
    expect(await names({ category: 'sales', ...payload })).toEqual(expected)
  })

  it('should search every category when none is given, and treat a null category as none', async () => {
    expect(await names({ name: '出租' })).toEqual(['出租挖掘机'])
    expect(await names({ category: null, name: '出租' })).toEqual(['出租挖掘机'])
  })

  it('should order by views for "click,desc"', async () => {
    expect((await names({ category: 'sales', order: 'click,desc' }))?.slice(0, 3)).toEqual(['徐工挖掘机B', '三一挖掘机A', '100%新_挖机'])
  })

  it.each(['id asc', 'clicks desc', 'id,desc; drop table content', 'name,desc'])('should refuse the order %j', async (order) => {
    const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', order } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '参数错误：order 取值无效' })
  })

  it('should page with a default of ten and mark running pins', async () => {
    const first = await search({ category: 'sales', limit: 3 })
    const second = await search({ category: 'sales', limit: 3, page: 2 })
    expect(first.data?.map((r) => [r.name, r.top])).toEqual([
      ['置顶过期挖掘机', 0],
      ['置顶挖掘机', 1],
      ['1000新挖机', 0],
    ])
    expect(second.data?.map((r) => r.name)).toEqual(['100%新_挖机', '三一装载机C', '徐工挖掘机B'])
    expect((await search({ category: 'sales', page: 99 })).data).toEqual([])
  })

  it.each([
    [{ limit: 51 }, '参数错误：limit 不能大于 50'],
    [{ limit: 0 }, '参数错误：limit 不能小于 1'],
    [{ page: 0 }, '参数错误：page 不能小于 1'],
    [{ mortgage: 2 }, '参数错误：mortgage 取值无效'],
  ])('should refuse the paging or flag %j', async (payload, msg) => {
    expect(await search({ category: 'sales', ...payload })).toEqual({ code: 0, msg })
  })

  it('should take the listing out of the keyword index of its old title after a rename', async () => {
    const token = (await import('../src/domain/tokens.ts')).issueToken(app.db, publisher)
    const res = await app.inject({ method: 'PUT', url: '/content', headers: { token: await token }, payload: { id: ids['1000新挖机'], name: '二手压路机' } })
    expect(res.json().code).toBe(1)
    expect(await names({ category: 'sales', name: '压路' })).toEqual(['二手压路机'])
    expect(await names({ category: 'sales', name: '1000' })).toEqual([])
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
