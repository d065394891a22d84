import { CATEGORY_CODES, CATEGORY_NAMES } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as renameInsurance } from '../src/db/migrations/20270104_0200_rules_insurance_name.ts'
import { runSeed } from '../src/seed/index.ts'
import { buildTestApp } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
  // The home entries are demo content, which tests leave out unless they look at it.
  await runSeed(app.db, app.config.uploadDir, Date.now(), false, ['demo-home'])
})
afterAll(() => app.close())

const insuranceNames = async () => ({
  category: (await app.db.selectFrom('content_category').select('name').where('code', '=', 'insurance').executeTakeFirstOrThrow()).name,
  menu: (await app.db.selectFrom('payset').select('name').where('category', '=', 'insurance').executeTakeFirstOrThrow()).name,
  entry: (await app.db.selectFrom('serve_entry').select('name').where('url', '=', 'pages/insurance/insurance').executeTakeFirstOrThrow()).name,
})

describe('the categories\' names', () => {
  it('should be listed by the service as the shared list names them, in its order', async () => {
    const res = await app.inject({ method: 'GET', url: '/conCategory' })
    expect(res.json().data).toEqual(CATEGORY_CODES.map((value) => ({ name: CATEGORY_NAMES[value], value })))
  })

  it('should give a database seeded with 保险 the name the screens show, and keep a name an operator chose', async () => {
    await app.db.updateTable('content_category').set({ name: '保险' }).where('code', '=', 'insurance').execute()
    await app.db.updateTable('payset').set({ name: '保险' }).where('category', '=', 'insurance').execute()
    await app.db.updateTable('serve_entry').set({ name: '保险' }).where('url', '=', 'pages/insurance/insurance').execute()
    await renameInsurance(app.db)
    expect(await insuranceNames()).toEqual({ category: '保险公司', menu: '保险公司', entry: '保险公司' })

    await app.db.updateTable('content_category').set({ name: '车险服务' }).where('code', '=', 'insurance').execute()
    await renameInsurance(app.db)
    expect((await insuranceNames()).category).toBe('车险服务')
  })
})
