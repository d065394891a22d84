import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerUser } from './accounts-support.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

// A right-to-left override makes "已售出，请联系 ‮moc.elpmaxe‬" read as a different address.
const BIDI = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069']
const tainted = (text: string) => [...text].map((ch, i) => ch + BIDI[i % BIDI.length]).join('')

let app: FastifyInstance
let admin: { token: string }
let user: { id: number; token: string }

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  user = await signedInUser(app)
})
afterAll(() => app.close())

const post = (url: string, payload: object, token = user.token) => app.inject({ method: 'POST', url, payload, headers: { token } }).then((r) => r.json())

describe('bidirectional control characters in what users type', () => {
  it('should be taken out of a report before it is stored and shown in the console', async () => {
    const publisher = await signedInUser(app)
    const id = await createContent(app.db, { user_id: publisher.id, pay_status: 1 })
    expect((await post('/report', { content_id: id, reason: '其他', text: tainted('联系 example.com 退款') })).code).toBe(1)
    const stored = await app.db.selectFrom('report').select('text').where('content_id', '=', id).executeTakeFirstOrThrow()
    expect(stored.text).toBe('联系 example.com 退款')
    const groups = (await consoleCall(app, admin.token, 'reports.list', { limit: 100 })).data.list as { listing: { id: number }; latest_text: string }[]
    expect(groups.find((g) => g.listing.id === id)?.latest_text).toBe('联系 example.com 退款')
  })

  it('should be taken out of a listing title, which the console lists as typed', async () => {
    const answer = await post('/release', { category: 'sales', name: tainted('三一挖掘机'), price: '面议', mode: '30', top: 0 })
    expect(answer.code).toBe(1)
    const { content_id: id } = await app.db.selectFrom('order').select('content_id').where('order_sn', '=', answer.data.order_sn).executeTakeFirstOrThrow()
    expect((await app.db.selectFrom('content').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name).toBe('三一挖掘机')
    expect((await consoleCall(app, admin.token, 'listings.list', { id })).data.list[0].name).toBe('三一挖掘机')
  })

  it('should be taken out before the schema counts, so a title of nothing else is empty', async () => {
    const made = await consoleCall(app, admin.token, 'documents.create', { name: tainted('如何退款'), content: '<p>说明</p>' })
    expect(made.code).toBe(1)
    expect((await consoleCall(app, admin.token, 'documents.detail', { id: made.data.id })).data.name).toBe('如何退款')
    expect(await consoleCall(app, admin.token, 'documents.create', { name: '\u202E\u2066', content: '<p>说明</p>' })).toEqual({ code: 0, msg: '请填写标题' })
  })

  it('should stay in a password, which must match byte for byte', async () => {
    const password = 'secret\u202E12'
    const registered = await registerUser(app, { password })
    expect((await post('/login', { account: registered.mobile, password })).code).toBe(1)
    expect((await post('/login', { account: registered.mobile, password: 'secret12' })).code).toBe(0)
  })
})
