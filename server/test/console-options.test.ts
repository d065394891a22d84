import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, consoleCall, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let admin: { id: number; name: string; token: string }
let user: { id: number; token: string }
let param: { id: number; name: string; category: string | null }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  user = await signedInUser(app, { nickname: '填写人' })
  // A "selects" field of the publish form's own, which takes free values.
  param = await app.db
    .selectFrom('parameter')
    .select(['id', 'name', 'category'])
    .where('kind', '=', 'selects')
    .where('category', 'is not', null)
    .where('vehicle_type_id', 'is', null)
    .where('vehicle_category_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
})
afterAll(() => app.close())

const typeFree = (value: string) =>
  app.inject({ method: 'POST', url: '/parameters', headers: { token: user.token }, payload: { id: param.id, value } }).then((r) => r.json())
/** The values the publish form offers for the field. */
const offered = async (): Promise<string[]> => {
  const defs = (await app.inject({ method: 'POST', url: '/content_categorys', payload: { category: param.category } })).json().data as { id: number; value: { value: string }[] }[]
  return defs.find((d) => d.id === param.id)!.value.map((o) => o.value)
}
const pendingIds = async () => (await call('options.pending', { parameter_id: param.id })).data.list.map((o: { id: number }) => o.id)

describe('pending free values', () => {
  it('should wait unseen until accepted, then be offered by the publish form', async () => {
    expect((await typeFree('自定义值甲')).code).toBe(1)
    const { data } = await call('options.pending', { parameter_id: param.id })
    const row = data.list.find((o: { value: string }) => o.value === '自定义值甲')
    expect(row).toMatchObject({ parameter: { id: param.id, name: param.name }, user: { id: user.id, nickname: '填写人' } })
    expect(await offered()).not.toContain('自定义值甲')

    expect(await call('options.accept', { id: row.id })).toEqual({ code: 1, msg: '已采纳' })
    expect(await offered()).toContain('自定义值甲')
    expect(await pendingIds()).not.toContain(row.id)
    expect(await call('options.accept', { id: row.id })).toEqual({ code: 0, msg: '该选项不在待审核列表中' })
    // Typed again, an accepted value stays as it is.
    await typeFree('自定义值甲')
    expect(await pendingIds()).not.toContain(row.id)
  })

  it('should drop a rejected value, which can then be typed again, and audit both decisions', async () => {
    await typeFree('自定义值乙')
    const [first] = (await call('options.pending', { parameter_id: param.id })).data.list.filter((o: { value: string }) => o.value === '自定义值乙')
    expect(await call('options.reject', { id: first.id, reason: '不规范' })).toEqual({ code: 1, msg: '已拒绝' })
    expect(await offered()).not.toContain('自定义值乙')
    expect(await pendingIds()).not.toContain(first.id)
    await typeFree('自定义值乙')
    expect((await call('options.pending', { parameter_id: param.id })).data.list.map((o: { value: string }) => o.value)).toContain('自定义值乙')

    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'reason', 'before']).where('target_type', '=', 'parameter_option').orderBy('id').execute()
    expect(audit.map((a) => [a.kind, JSON.parse(a.before).value])).toEqual([
      ['option.accept', '自定义值甲'],
      ['option.reject', '自定义值乙'],
    ])
    expect(audit[1]!.reason).toBe('不规范')
  })
})

describe('editing a field\'s options', () => {
  it('should list the fields with their options, add one at the end and remove it again', async () => {
    const fields = (await call('options.parameters', { category: param.category })).data as { id: number; options: { value: string }[] }[]
    const before = fields.find((f) => f.id === param.id)!.options.map((o) => o.value)
    expect(before).toEqual(await offered())

    const added = await call('options.add', { parameter_id: param.id, value: ' 新增选项 ' })
    expect(added).toMatchObject({ code: 1, msg: '已添加' })
    expect(await offered()).toEqual([...before, '新增选项'])
    expect(await call('options.add', { parameter_id: param.id, value: '新增选项' })).toEqual({ code: 0, msg: '该选项已存在' })

    expect(await call('options.remove', { id: added.data.id, reason: '重复' })).toEqual({ code: 1, msg: '已删除' })
    expect(await offered()).toEqual(before)
    expect(await call('options.remove', { id: added.data.id })).toEqual({ code: 0, msg: '选项不存在' })
  })

  it('should accept a waiting value typed the same, and refuse fields without options', async () => {
    await typeFree('待定的值')
    const waiting = (await call('options.pending', { parameter_id: param.id })).data.list.find((o: { value: string }) => o.value === '待定的值')
    expect((await call('options.add', { parameter_id: param.id, value: '待定的值' })).data).toEqual({ id: waiting.id })
    expect(await pendingIds()).not.toContain(waiting.id)
    expect(await offered()).toContain('待定的值')

    const text = await app.db.selectFrom('parameter').select('id').where('kind', 'in', ['text', 'int', 'string']).executeTakeFirstOrThrow()
    expect(await call('options.add', { parameter_id: text.id, value: '值' })).toEqual({ code: 0, msg: '参数不存在或不带选项' })
  })
})
