/*
 * Drives an app in process through `inject`, with no network, to pin down how HTTP answers are
 * shaped and how payloads are checked. `testRoutes` registers small routes under `/_t/`, and
 * `beforeAll` builds one app around them for the whole file. The echoing handlers return the
 * payload they were given, so the answer shows what validation made of the request. The cases then
 * compare status, `code` and message for successes, refusals, faults, unknown paths and bad
 * bodies.
 */
import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BusinessError } from '../src/domain/errors.ts'
import { operation } from '../src/http/endpoint.ts'
import { integer, object, paging, string } from '../src/http/schema.ts'
import { buildTestApp } from './helpers.ts'

// Routes outside the endpoint table, so these tests do not depend on which endpoints exist.
async function testRoutes(app: FastifyInstance): Promise<void> {
  operation(app, 'GET', '/_t/list', {
    auth: 'none',
    payload: object({ ...paging, keyword: string() }),
    handler: ({ payload }) => ok(payload),
  })
  // Only `id` is required. The array of texts is there so that an error inside it has to name a
  // position, as in `tags[0]`.
  operation(app, 'POST', '/_t/echo', {
    auth: 'none',
    payload: object({ id: integer({ minimum: 1 }), name: string({ minLength: 1, maxLength: 4 }), tags: { type: 'array', items: string() } }, ['id']),
    handler: ({ payload }) => ok(payload),
  })
  // Declares no payload schema, and the handler still echoes an object: the last cases expect `{}`
  // here, not a missing `data`.
  operation(app, 'POST', '/_t/empty', { auth: 'none', handler: ({ payload }) => ok(payload) })
  operation(app, 'POST', '/_t/refuse', {
    auth: 'none',
    handler: () => {
      throw new BusinessError('该信息已下架')
    },
  })
  operation(app, 'GET', '/_t/crash', {
    auth: 'none',
    // The message carries an address and a source position so that a leak of either into the
    // answer can be detected.
    handler: () => {
      throw new Error('connection to 10.0.0.5 lost at db.ts:42')
    },
  })
  // Two calls per 60 seconds: low enough for a test to cross at once, long enough that the window
  // does not reopen while it runs.
  operation(app, 'POST', '/_t/limited', {
    auth: 'none',
    rateLimit: { max: 2, timeWindow: 60_000 },
    handler: () => ok(),
  })
}

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ plugins: [testRoutes] })
})
afterAll(() => app.close())

const json = { 'content-type': 'application/json' }

describe('answers', () => {
  it('should wrap a success in an Envelope with HTTP 200', async () => {
    const res = await app.inject({ method: 'POST', url: '/_t/echo', headers: json, payload: { id: 3 } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    // `toEqual` on the whole body also proves that the optional `name` and `tags` are left out
    // when not sent, instead of being filled in.
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { id: 3 } })
  })

  it('should answer a business failure with HTTP 200 and code 0', async () => {
    const res = await app.inject({ method: 'POST', url: '/_t/refuse', headers: json, payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '该信息已下架' })
  })

  it('should hide an internal fault behind a generic message with HTTP 500', async () => {
    const res = await app.inject({ method: 'GET', url: '/_t/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    // Searches the raw text instead of one field, so a leak anywhere in the body fails the test.
    expect(res.body).not.toMatch(/10\.0\.0\.5|db\.ts|stack/)
  })

  // A known path with the wrong method (`DELETE /init`) gets the same 404 as an unknown path, and
  // so does a known path with an extra segment.
  it.each([
    ['GET', '/nope'],
    ['POST', '/nope'],
    ['GET', '/init/extra'],
    ['DELETE', '/init'],
    ['GET', '/notice'], // paths are case-sensitive: the table has "/Notice"
  ] as const)('should answer %s %s with a 404 Envelope', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  // The missing route must win over the parse error; otherwise this body would give a 400.
  it('should answer 404 for an unknown path even when its body is malformed', async () => {
    const res = await app.inject({ method: 'POST', url: '/nope', headers: json, payload: '{bad' })
    expect(res.statusCode).toBe(404)
    expect(res.json().msg).toBe('接口不存在')
  })

  it('should refuse the third call within the window of a rate-limited route', async () => {
    const codes = []
    // Awaited one by one, so the order of the codes is fixed: calls 1 and 2 use up the limit, call
    // 3 is refused.
    for (let i = 0; i < 3; i++) codes.push((await app.inject({ method: 'POST', url: '/_t/limited' })).statusCode)
    expect(codes).toEqual([200, 200, 429])
    const res = await app.inject({ method: 'POST', url: '/_t/limited' })
    expect(res.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试' })
  })
})

describe('payload validation', () => {
  // Each bad value sits just outside its rule: `page` starts at 1 and `limit` ends at 50.
  it.each([
    ['page=abc', '参数错误：page 必须是整数'],
    ['page=0', '参数错误：page 不能小于 1'],
    ['limit=51', '参数错误：limit 不能大于 50'],
  ])('should refuse the query %s with code 0 and HTTP 400', async (query, msg) => {
    const res = await app.inject({ method: 'GET', url: `/_t/list?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('should coerce query texts, apply defaults and drop unknown fields', async () => {
    // The query holds `page` as the text "2" and gets the number 2 back; `limit` is not sent and
    // becomes 10; `%E6%8C%96` decodes to 挖; `admin` is not in the schema and vanishes.
    const res = await app.inject({ method: 'GET', url: '/_t/list?page=2&keyword=%E6%8C%96&admin=1' })
    expect(res.json().data).toEqual({ page: 2, limit: 10, keyword: '挖' })
  })

  it.each([
    [{}, '参数错误：缺少 id'],
    [{ id: 'x' }, '参数错误：id 必须是整数'],
    [{ id: 1, name: '' }, '参数错误：name 不能为空'],
    [{ id: 1, name: '挖掘机出售' }, '参数错误：name 不能超过 4 个字符'],
    [{ id: 1, tags: [{}] }, '参数错误：tags[0] 必须是文本'],
    [[1, 2], '参数错误：请求参数必须是对象'],
  ])('should refuse the body %j with code 0 and HTTP 400', async (payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/_t/echo', headers: json, payload: JSON.stringify(payload) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('should coerce body ids sent as texts and drop unknown fields', async () => {
    // 挖机 is two characters but six bytes in UTF-8. It passes the maximum of 4, so the length is
    // counted in characters.
    const payload = { id: '7', name: '挖机', role: 'admin', __proto_x: 1 }
    const res = await app.inject({ method: 'POST', url: '/_t/echo', headers: json, payload })
    expect(res.json().data).toEqual({ id: 7, name: '挖机' })
  })

  // The second body is well-formed JSON and is refused for its `__proto__` key alone. The last two
  // have a content type the route does not take, which must give 400 here, not Fastify's usual
  // 415.
  it.each([
    ['malformed JSON', json, '{"id": 1,'],
    ['a prototype-poisoning body', json, '{"id": 1, "__proto__": {"admin": true}}'],
    ['a text body', { 'content-type': 'text/plain' }, 'id=1'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'id=1'],
  ])('should refuse %s with code 0 and HTTP 400', async (_label, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/_t/echo', headers, payload })
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/^参数错误：/)
  })

  // Fastify by default refuses an empty body sent as JSON, so the middle case holds only while the
  // app handles that itself.
  it.each([
    ['no body at all', {}, undefined],
    ['an empty JSON body', json, ''],
    ['an empty object', json, '{}'],
  ])('should take %s as an empty payload', async (_label, headers, payload) => {
    const res = await app.inject({ method: 'POST', url: '/_t/empty', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: {} })
  })
})
