import type { FastifyInstance } from 'fastify'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, type Database, type DB } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { convertPrice } from '../src/db/migrations/20270103_2301_prices_numeric.ts'
import { parsePrice } from '@morvane/protocol'
import { buildTestApp, createContent, openTestDatabase, signedInUser } from './helpers.ts'

describe('prices of publishing and editing', () => {
  let app: FastifyInstance
  let user: { id: number; token: string }

  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
  })
  afterAll(() => app.close())

  const call = (method: 'POST' | 'PUT', url: string, payload: object) =>
    app.inject({ method, url, payload, headers: { token: user.token } }).then((r) => r.json())
  const publish = (fields: object) => call('POST', '/release', { category: 'sales', name: '三一挖掘机', mode: '30', top: 0, ...fields })
  const stored = (id: number) => app.db.selectFrom('content').select(['price', 'price_fen', 'price_unit']).where('id', '=', id).executeTakeFirstOrThrow()
  const contentOf = async (orderSn: string) =>
    (await app.db.selectFrom('order').select('content_id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).content_id
  const count = async () => Number((await app.db.selectFrom('content').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it.each([
    [{ price: '-100块 <i>x</i>' }, '价格只能填写数字'],
    [{ price: '-100元' }, '价格必须大于0'],
    [{ price: '0' }, '价格必须大于0'],
    [{ price: '1000000000元' }, '价格不能超过1亿元'],
    [{ price: '48.555万元' }, '价格最多保留两位小数'],
    [{ price: '' }, '请输入价格'],
    [{}, '请输入价格'],
    [{ category: 'rental', price: '3000万元' }, '该类信息不能使用此价格单位'],
  ])('should refuse publishing %j with %j and store nothing', async (fields, msg) => {
    const before = await count()
    expect(await publish(fields)).toEqual({ code: 0, msg })
    expect(await count()).toBe(before)
  })

  it.each([
    ['sales', '48.50万元', { price: '48.5万元', price_fen: 48_500_000, price_unit: '万元' }, 485_000],
    ['rental', ' 3500 元/月', { price: '3500元/月', price_fen: 350_000, price_unit: '元/月' }, 3500],
    ['sales', '面议', { price: '面议', price_fen: null, price_unit: '面议' }, null],
    // Depots and stations are published without a price.
    ['store', '', { price: '', price_fen: null, price_unit: '' }, null],
  ])('should store %s priced %j as its number, unit and derived text', async (category, price, columns, value) => {
    const answer = await publish({ category, price })
    expect(answer.code).toBe(1)
    const id = await contentOf(answer.data.order_sn)
    expect(await stored(id)).toEqual(columns)
    const detail = (await call('POST', '/contentdet', { id })).data
    expect(detail).toMatchObject({ price: columns.price, price_value: value, price_unit: columns.price_unit })
  })

  it('should refuse an edited price that breaks the rule, keep the old one, and store a good one as its number', async () => {
    const id = await createContent(app.db, { user_id: user.id, pay_status: 1, price: '30万元' })
    const edit = (price: string) => call('PUT', '/content', { id, name: '三一挖掘机', price })
    for (const [price, msg] of [
      ['-100', '价格必须大于0'],
      ['-100块 <i>x</i>', '价格只能填写数字'],
      ['2亿元', '价格只能填写数字'],
      ['20000万元', '价格不能超过1亿元'],
      ['', '请输入价格'],
      ['300元/天', '该类信息不能使用此价格单位'],
    ]) {
      expect(await edit(price!)).toEqual({ code: 0, msg })
    }
    expect(await stored(id)).toEqual({ price: '30万元', price_fen: 30_000_000, price_unit: '万元' })
    expect(await edit('10.0万元')).toEqual({ code: 1, msg: '修改成功' })
    expect(await stored(id)).toEqual({ price: '10万元', price_fen: 10_000_000, price_unit: '万元' })
  })

  it('should answer the number and unit beside the text in the lists', async () => {
    const id = await createContent(app.db, { user_id: user.id, pay_status: 1, category: 'rental', name: '价格列表测试吊车', price: '800.5元/台班' })
    const { data } = (await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'rental', name: '价格列表测试吊车' } })).json()
    expect(data).toEqual([expect.objectContaining({ id, price: '800.5元/台班', price_value: 800.5, price_unit: '元/台班' })])
  })

  it('should take down a listing whose older price text is no price, sent back as it stands', async () => {
    const id = await createContent(app.db, { user_id: user.id, pay_status: 1 })
    // As the migration leaves a text it could not read.
    await app.db.updateTable('content').set({ price: '价格电议', price_fen: null, price_unit: '' }).where('id', '=', id).execute()
    expect(await call('PUT', '/content', { id, name: '挖掘机', price: '价格电议', status: 0 })).toEqual({ code: 1, msg: '下架成功' })
    expect(await call('PUT', '/content', { id, price: '价格再议' })).toEqual({ code: 0, msg: '价格只能填写数字' })
    expect(await stored(id)).toEqual({ price: '价格电议', price_fen: null, price_unit: '' })
  })
})

describe('the migration of stored prices', () => {
  const NAME = '20270103_2301_prices_numeric'
  let database: Database

  beforeAll(async () => {
    database = await openTestDatabase()
  })
  afterAll(() => database.close())

  async function migrateWithout(db: Kysely<DB>, name: string) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter
    const schema = pg ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([n]) => n !== name))
    const result = await new Migrator({ db, provider: { getMigrations: async () => earlier }, migrationTableSchema: schema, allowUnorderedMigrations: true }).migrateToLatest()
    if (result.error) throw result.error
  }

  it('should convert the texts that read as prices and leave the others as text without markup', async () => {
    const { db } = database
    await migrateWithout(db, NAME)
    const now = Date.now()
    const user = await db.insertInto('user').values({ username: 'old_rows', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    // A database seeded before 元/台班 and 元/年.
    await db.insertInto('price_unit').values(['元', '万元', '元/天', '元/月', '元/小时', '面议'].map((value, sort) => ({ value, sort }))).execute()
    const old = ['10.0万元', '48.5万元', '3500元/月', ' 120 ', '面议', '', '-100块 <i>x</i>', '200元起', '0元', '1000000000元', '30万']
    for (const [k, price] of old.entries()) {
      // Raw columns: the table as it stood before, not today's write path.
      await sql`insert into content (user_id, category, name, price, created_at, updated_at) values (${user.id}, 'sales', ${`旧${k}`}, ${price}, ${now}, ${now})`.execute(db)
    }
    await migrateToLatest(db)
    const rows = await db.selectFrom('content').select(['name', 'price', 'price_fen', 'price_unit']).orderBy('id').execute()
    expect(rows.map((r) => [r.price, r.price_fen, r.price_unit])).toEqual([
      ['10万元', 10_000_000, '万元'],
      ['48.5万元', 48_500_000, '万元'],
      ['3500元/月', 350_000, '元/月'],
      ['120元', 12_000, '元'],
      ['面议', null, '面议'],
      ['', null, ''],
      ['-100块 x', null, ''],
      ['200元起', null, ''],
      ['0元', null, ''],
      ['1000000000元', null, ''],
      ['30万', null, ''],
    ])
    const units = await db.selectFrom('price_unit').select('value').orderBy('sort').orderBy('id').execute()
    expect(units.map((u) => u.value)).toEqual(['元', '万元', '元/天', '元/月', '元/小时', '元/台班', '元/年', '面议'])
  })

  it.each(['48.5万元', '10.50万元', '0.29元', '800元/台班', '1元/年', '10000万元', '10000.01万元', '48.555万元', '-5元', '1e9元', '面议', '五万元'])(
    'should read %j as the price rule read it when it ran',
    (text) => {
      const rule = parsePrice(text)
      const converted = convertPrice(text)
      if (!rule.ok) expect(converted.price_fen === null && converted.price_unit === '').toBe(true)
      else expect(converted).toEqual({ price: rule.text, price_fen: rule.price.negotiable ? null : rule.price.fen, price_unit: rule.price.negotiable ? '面议' : rule.price.unit })
    },
  )
})
