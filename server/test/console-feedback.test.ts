import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, consoleCall, signedInOperator, signedInUser } from './helpers.ts'
import { multipart, PNG_1X1 } from './accounts-support.ts'

let app: FastifyInstance
let moderator: { id: number; name: string; token: string }
let admin: { token: string }
let user: { id: number; token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, moderator.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  moderator = await signedInOperator(app, 'moderator')
  admin = await signedInOperator(app, 'admin')
  user = await signedInUser(app, { nickname: '反馈人' })
})
afterAll(() => app.close())

/** Sends feedback through the app, with a picture the user uploaded. */
async function sendFeedback(text: string): Promise<{ id: number; picture: string }> {
  const { payload, headers } = multipart('file', 'a.png', PNG_1X1, 'image/png')
  const upload = await app.inject({ method: 'POST', url: '/upload', headers: { ...headers, token: user.token }, payload })
  const picture = upload.json().data.fullurl as string
  const sent = await app.inject({ method: 'POST', url: '/feedback', headers: { token: user.token }, payload: { text, images: [picture] } })
  expect(sent.json().code).toBe(1)
  const row = await app.db.selectFrom('feedback').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { id: row.id, picture }
}

describe('the feedback inbox', () => {
  it('should list the app\'s feedback with its pictures, newest first, new until handled', async () => {
    const first = await sendFeedback('搜索太慢了')
    const second = await sendFeedback('希望增加夜间模式')
    const { data } = await call('feedback.list', { status: 'new' })
    expect(data.list.slice(0, 2)).toEqual([
      expect.objectContaining({ id: second.id, text: '希望增加夜间模式', images: [second.picture], status: 'new', note: '', user: { id: user.id, nickname: '反馈人', mobile: expect.any(String) } }),
      expect.objectContaining({ id: first.id, status: 'new' }),
    ])
    const waiting = (await consoleCall(app, admin.token, 'overview.figures')).data.waiting.feedback

    expect(await call('feedback.update', { id: first.id, status: 'handled', note: '  已转研发 ' })).toEqual({ code: 1, msg: '已保存' })
    const handled = (await call('feedback.list', { status: 'handled' })).data.list
    expect(handled.map((f: { id: number }) => f.id)).toEqual([first.id])
    expect(handled[0]).toMatchObject({ note: '已转研发', handled_at: expect.any(Number) })
    expect((await call('feedback.list', { status: 'new' })).data.list.map((f: { id: number }) => f.id)).not.toContain(first.id)
    expect((await consoleCall(app, admin.token, 'overview.figures')).data.waiting.feedback).toBe(waiting - 1)

    // Back to new: who handled it and when are cleared, the note stays.
    await call('feedback.update', { id: first.id, status: 'new' })
    const row = await app.db.selectFrom('feedback').select(['status', 'note', 'handled_by', 'handled_at']).where('id', '=', first.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'new', note: '已转研发', handled_by: null, handled_at: null })

    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'operator_id', 'before', 'after']).where('target_type', '=', 'feedback').where('target_id', '=', first.id).orderBy('id').execute()
    expect(audit.map((a) => [a.kind, a.operator_id, JSON.parse(a.before).status, JSON.parse(a.after).status])).toEqual([
      ['feedback.update', moderator.id, 'new', 'handled'],
      ['feedback.update', moderator.id, 'handled', 'new'],
    ])
  })

  it('should refuse an unknown feedback and an empty change, and audit nothing for no change', async () => {
    const { id } = await sendFeedback('无变化')
    expect(await call('feedback.update', { id: 999_999, status: 'handled' })).toEqual({ code: 0, msg: '反馈不存在' })
    expect(await call('feedback.update', { id })).toEqual({ code: 0, msg: '没有要保存的内容' })
    expect((await call('feedback.update', { id, status: 'done' })).code).toBe(0)
    expect(await call('feedback.update', { id, status: 'new', note: '' })).toEqual({ code: 1, msg: '已保存' })
    expect(await app.db.selectFrom('operator_audit').select('id').where('target_type', '=', 'feedback').where('target_id', '=', id).execute()).toEqual([])
  })
})
