import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { markListingsDeleted } from '../src/domain/listings/listings.ts'
import { buildTestApp, consoleCall, createContent, createUser, signedInOperator } from './helpers.ts'

let app: FastifyInstance
let admin: { id: number; token: string }
let publisher: number
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  publisher = await createUser(app)
})
afterAll(() => app.close())

/** The titles of the listed sales holding every one of `tags`, as the app's search answers them. */
const foundUnder = async (...tags: string[]): Promise<string[]> =>
  ((await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', additional: tags } })).json().data as { name: string }[]).map((r) => r.name)
const vehicleCategories = async () => (await app.inject({ method: 'GET', url: '/vehicle_category' })).json().data as { id: number; name: string }[]
const typesOf = async (id: number) => (await app.inject({ method: 'POST', url: '/vehicles', payload: { category_id: id } })).json().data as { id: number; name: string }[]
const catalogue = async () => (await call('catalogue.list')).data as {
  categories: { id: number; code: string; name: string; enabled: number; listings: number }[]
  vehicle_categories: { id: number; name: string; listings: number; types: { id: number; name: string; listings: number }[] }[]
}
const audits = (kind: string) => app.db.selectFrom('operator_audit').select(['target_type', 'target_id', 'reason', 'before', 'after']).where('kind', '=', kind).orderBy('id').execute()

describe('renaming vehicle categories and types', () => {
  it('should find the listings under the new name and no longer under the old, and count them in the audit entry', async () => {
    const vc = await call('catalogue.create', { kind: 'vehicle_category', name: '测试铲车' })
    const vt = await call('catalogue.create', { kind: 'vehicle_type', name: '轮式测试铲车', vehicle_category_id: vc.data.id })
    expect([vc.msg, vt.msg]).toEqual(['已添加', '已添加'])
    await createContent(app.db, { user_id: publisher, name: '九成新铲车', pay_status: 1, vehicle_category_id: vc.data.id, vehicle_type_id: vt.data.id })
    const gone = await createContent(app.db, { user_id: publisher, name: '已删的铲车', pay_status: 1, vehicle_category_id: vc.data.id, vehicle_type_id: vt.data.id })
    await app.db.transaction().execute((trx) => markListingsDeleted(trx, [gone], Date.now()))
    expect(await foundUnder('测试铲车', '轮式测试铲车')).toEqual(['九成新铲车'])

    expect(await call('catalogue.rename', { kind: 'vehicle_category', id: vc.data.id, name: ' 新名铲车 ' })).toEqual({ code: 1, msg: '已保存', data: { reindexed: 1 } })
    expect(await foundUnder('新名铲车', '轮式测试铲车')).toEqual(['九成新铲车'])
    expect(await foundUnder('测试铲车')).toEqual([])
    expect(await call('catalogue.rename', { kind: 'vehicle_type', id: vt.data.id, name: '履带新名铲车' })).toMatchObject({ code: 1, data: { reindexed: 1 } })
    expect(await foundUnder('新名铲车', '履带新名铲车')).toEqual(['九成新铲车'])
    expect(await foundUnder('测试铲车')).toEqual([])
    expect(await foundUnder('轮式测试铲车')).toEqual([])
    // A deleted listing stays out of the index.
    expect(await app.db.selectFrom('content_tag').select('name').where('content_id', '=', gone).execute()).toEqual([])
    expect((await vehicleCategories()).map((v) => v.name)).toContain('新名铲车')
    expect((await typesOf(vc.data.id)).map((t) => t.name)).toEqual(['履带新名铲车'])

    const [renamed] = (await audits('catalogue.rename')).filter((a) => a.target_id === vc.data.id)
    expect(renamed).toMatchObject({ target_type: 'vehicle_category' })
    expect([JSON.parse(renamed!.before), JSON.parse(renamed!.after)]).toEqual([{ name: '测试铲车' }, { name: '新名铲车', reindexed: 1 }])
  })

  it.each([
    ['a blank name', { kind: 'vehicle_category', name: '  ' }, '请输入名称'],
    ['a vehicle category name taken', { kind: 'vehicle_category', name: '挖掘机' }, '同名的车辆类别已存在'],
    ['a type without its vehicle category', { kind: 'vehicle_type', name: '新类型' }, '车辆类别不存在'],
    ['a type of an unknown vehicle category', { kind: 'vehicle_type', name: '新类型', vehicle_category_id: 999_999 }, '车辆类别不存在'],
  ])('should refuse to create with %s', async (_, payload, msg) => {
    expect(await call('catalogue.create', payload)).toEqual({ code: 0, msg })
  })

  it('should refuse a type name its vehicle category has, a category name another category has, and renaming what does not exist', async () => {
    const [excavator] = (await catalogue()).vehicle_categories.filter((v) => v.name === '挖掘机')
    const [first, second] = excavator!.types
    expect(await call('catalogue.rename', { kind: 'vehicle_type', id: second!.id, name: first!.name })).toEqual({ code: 0, msg: '该类别下已有同名的车辆类型' })
    expect(await call('catalogue.rename', { kind: 'vehicle_type', id: 999_999, name: '无' })).toEqual({ code: 0, msg: '车辆类型不存在' })
    const [sales, rental] = (await catalogue()).categories
    expect(await call('catalogue.rename', { kind: 'category', id: sales!.id, name: rental!.name })).toEqual({ code: 0, msg: '同名的分类已存在' })
    expect((await catalogue()).categories[0]!.name).toBe(sales!.name)
    // The same name again changes nothing and writes no audit entry.
    const before = (await audits('catalogue.rename')).length
    expect(await call('catalogue.rename', { kind: 'vehicle_type', id: first!.id, name: first!.name })).toMatchObject({ code: 1, data: { reindexed: 0 } })
    expect((await audits('catalogue.rename')).length).toBe(before)
  })
})

describe('deleting vehicle categories and types', () => {
  it('should refuse one that live listings use, saying how many, and delete it with its types once none does', async () => {
    const vc = (await call('catalogue.create', { kind: 'vehicle_category', name: '待删类别' })).data.id
    const vt = (await call('catalogue.create', { kind: 'vehicle_type', name: '待删类型', vehicle_category_id: vc })).data.id
    await app.db.insertInto('parameter').values({ category: null, vehicle_category_id: null, vehicle_type_id: vt, name: '颜色', kind: 'selects' }).execute()
    const listing = await createContent(app.db, { user_id: publisher, name: '用着类型', vehicle_category_id: vc, vehicle_type_id: vt })

    expect(await call('catalogue.delete', { kind: 'vehicle_type', id: vt, reason: '不用了' })).toEqual({ code: 0, msg: '该车辆类型还有 1 条信息在用，不能删除' })
    expect(await call('catalogue.delete', { kind: 'vehicle_category', id: vc })).toEqual({ code: 0, msg: '该车辆类别还有 1 条信息在用，不能删除' })
    expect(await call('catalogue.delete', { kind: 'category', id: 1 })).toMatchObject({ code: 0 })

    await app.db.transaction().execute((trx) => markListingsDeleted(trx, [listing], Date.now()))
    expect(await call('catalogue.delete', { kind: 'vehicle_category', id: vc, reason: '合并' })).toEqual({ code: 1, msg: '已删除' })
    expect((await vehicleCategories()).map((v) => v.id)).not.toContain(vc)
    expect(await app.db.selectFrom('vehicle_type').select('id').where('id', '=', vt).execute()).toEqual([])
    expect(await app.db.selectFrom('parameter').select('id').where('vehicle_type_id', '=', vt).execute()).toEqual([])
    expect((await audits('catalogue.delete')).at(-1)).toMatchObject({ target_type: 'vehicle_category', target_id: vc, reason: '合并' })
  })
})

describe('the order and the categories', () => {
  it('should reorder a whole list as the app then answers it, and refuse a list that is not the current one', async () => {
    const ids = (await vehicleCategories()).map((v) => v.id)
    const reversed = [...ids].reverse()
    expect(await call('catalogue.reorder', { kind: 'vehicle_category', ids: reversed })).toEqual({ code: 1, msg: '排序已保存' })
    expect((await vehicleCategories()).map((v) => v.id)).toEqual(reversed)
    for (const stale of [reversed.slice(1), [...reversed, reversed[0]], [...reversed.slice(1), 999_999]]) {
      expect(await call('catalogue.reorder', { kind: 'vehicle_category', ids: stale })).toEqual({ code: 0, msg: '排序与当前内容不一致，请刷新后重试' })
    }
    const vc = ids[0]!
    const types = (await typesOf(vc)).map((t) => t.id)
    expect(await call('catalogue.reorder', { kind: 'vehicle_type', vehicle_category_id: vc, ids: [...types].reverse() })).toMatchObject({ code: 1 })
    expect((await typesOf(vc)).map((t) => t.id)).toEqual([...types].reverse())
    expect(await call('catalogue.reorder', { kind: 'vehicle_type', ids: types })).toEqual({ code: 0, msg: '车辆类别不存在' })
  })

  it('should hide a disabled category from the app\'s list, rename it and count its listings', async () => {
    const categories = async () => (await app.inject({ method: 'GET', url: '/conCategory' })).json().data as { name: string; value: string }[]
    const school = (await catalogue()).categories.find((c) => c.code === 'school')!
    await createContent(app.db, { user_id: publisher, category: 'school', name: '驾校招生' })
    expect((await catalogue()).categories.find((c) => c.code === 'school')!.listings).toBe(school.listings + 1)

    expect(await call('catalogue.enable', { id: school.id, enabled: 0 })).toEqual({ code: 1, msg: '已停用' })
    expect((await categories()).map((c) => c.value)).not.toContain('school')
    expect((await catalogue()).categories.find((c) => c.code === 'school')).toMatchObject({ enabled: 0 })
    expect(await call('catalogue.enable', { id: school.id, enabled: 1 })).toEqual({ code: 1, msg: '已启用' })
    expect(await call('catalogue.rename', { kind: 'category', id: school.id, name: '驾校' })).toMatchObject({ code: 1, data: { reindexed: 0 } })
    expect(await categories()).toContainEqual({ name: '驾校', value: 'school' })
    expect((await audits('catalogue.enable')).map((a) => JSON.parse(a.after).enabled)).toEqual([0, 1])
  })

  it('should rename the publish menu entry and the home entries opening the category\'s list, and no other entry', async () => {
    const { id: group } = await app.db.insertInto('serve_group').values({ name: '测试分组', city_id: null }).returning('id').executeTakeFirstOrThrow()
    const entry = (name: string, url: string, sort: number) => ({ group_id: group, name, url, sort, image: 'uploads/seed/x.svg' })
    await app.db
      .insertInto('serve_entry')
      .values([
        entry('招聘', 'pages/job/job', 1),
        entry('找司机', '/pages/job/job?from=home', 2),
        entry('招聘详情', 'pages/job/jobDetail?id=1', 3),
        entry('出租', 'pages/rent/rentOut?category=rental', 4),
      ])
      .execute()
    const recruitment = (await catalogue()).categories.find((c) => c.code === 'recruitment')!
    expect(await call('catalogue.rename', { kind: 'category', id: recruitment.id, name: '招工' })).toMatchObject({ code: 1 })

    const menu = (await app.inject({ method: 'GET', url: '/paysetting' })).json().data as { category: string; name: string }[]
    expect(menu.find((m) => m.category === 'recruitment')?.name).toBe('招工')
    expect(menu.find((m) => m.category === 'rental')?.name).toBe('出租')
    const home = (await app.inject({ method: 'GET', url: '/nav' })).json().data as { name: string; son: { name: string; url: string }[] }[]
    expect(home.find((g) => g.name === '测试分组')!.son.map((e) => e.name)).toEqual(['招工', '招工', '招聘详情', '出租'])
  })
})

describe('parameter definitions', () => {
  const form = async (category: string) => (await app.inject({ method: 'POST', url: '/content_categorys', payload: { category } })).json().data as { id: number; name: string; category: string }[]

  it('should add a field the publish form then asks for, last, and keep only option fields searchable', async () => {
    const before = (await form('parking')).map((d) => d.name)
    const created = await call('parameters.create', { category: 'parking', name: '车位数', kind: 'int', searchable: 1 })
    expect(created).toMatchObject({ code: 1, msg: '已添加' })
    expect((await form('parking')).map((d) => d.name)).toEqual([...before, '车位数'])
    expect(await app.db.selectFrom('parameter').select(['kind', 'searchable']).where('id', '=', created.data.id).executeTakeFirst()).toEqual({ kind: 'int', searchable: 0 })
    expect(await call('parameters.update', { id: created.data.id, searchable: 1 })).toEqual({ code: 0, msg: '只有带选项的参数可以用于筛选' })

    expect(await call('parameters.create', { category: 'parking', name: '车位数', kind: 'string' })).toEqual({ code: 0, msg: '同名参数已存在' })
    expect(await call('parameters.create', { name: '无处', kind: 'string' })).toEqual({ code: 0, msg: '请选择分类或车辆类型' })
    expect(await call('parameters.create', { category: 'nothing', name: '无处', kind: 'string' })).toEqual({ code: 0, msg: '分类不存在' })
    expect((await call('parameters.create', { category: 'parking', name: '无处', kind: 'colour' })).code).not.toBe(1)
  })

  it('should keep the name of a field that listings hold, and rename, reorder and delete one that none holds', async () => {
    const field = (await call('parameters.create', { category: 'trailer', name: '救援范围', kind: 'selects', searchable: 1 })).data.id
    const spare = (await call('parameters.create', { category: 'trailer', name: '备用', kind: 'string' })).data.id
    expect(await call('parameters.update', { id: field, name: '服务范围' })).toEqual({ code: 1, msg: '已保存' })
    expect((await form('trailer')).map((d) => d.name)).toContain('服务范围')

    await createContent(app.db, { user_id: publisher, category: 'trailer', name: '拖车', extend: JSON.stringify([{ name: '服务范围', category: 'selects', value: '全城' }]) })
    expect(await call('parameters.update', { id: field, name: '范围' })).toEqual({ code: 0, msg: '已有 1 条信息填写了该参数，不能改名' })
    expect(await call('parameters.delete', { id: field, reason: '不用' })).toEqual({ code: 0, msg: '已有 1 条信息填写了该参数，不能删除' })
    // Searchable changes what the filters offer, never the listings: allowed while held.
    expect(await call('parameters.update', { id: field, searchable: 0 })).toEqual({ code: 1, msg: '已保存' })

    const ids = (await call('options.parameters', { category: 'trailer' })).data.map((d: { id: number }) => d.id) as number[]
    const moved = [spare, ...ids.filter((id) => id !== spare)]
    expect(await call('parameters.reorder', { category: 'trailer', ids: moved })).toEqual({ code: 1, msg: '排序已保存' })
    expect((await form('trailer')).map((d) => d.id)).toEqual(moved)
    expect(await call('parameters.reorder', { category: 'trailer', ids: moved.slice(1) })).toEqual({ code: 0, msg: '排序与当前内容不一致，请刷新后重试' })

    expect(await call('parameters.delete', { id: spare, reason: '多余' })).toEqual({ code: 1, msg: '已删除' })
    expect((await form('trailer')).map((d) => d.id)).not.toContain(spare)
    expect((await audits('parameter.update')).filter((a) => a.target_id === field).map((a) => JSON.parse(a.after))).toEqual([{ name: '服务范围' }, { searchable: 0 }])
    expect((await audits('parameter.delete')).at(-1)).toMatchObject({ target_id: spare, reason: '多余' })
  })

  it('should add a field to a vehicle type\'s form', async () => {
    const type = (await catalogue()).vehicle_categories[0]!.types[0]!
    const created = await call('parameters.create', { vehicle_type_id: type.id, name: '新参数', kind: 'radio', searchable: 1 })
    expect(created).toMatchObject({ code: 1 })
    const defs = (await app.inject({ method: 'POST', url: '/vehicle', payload: { id: type.id } })).json().data.public_ids as { id: number; name: string }[]
    expect(defs.at(-1)).toMatchObject({ id: created.data.id, name: '新参数' })
  })
})
