import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, signedInUser } from '../helpers.ts'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildTestApp()
  token = (await signedInUser(app)).token
})
afterAll(() => app.close())

const NUL = 'a\u0000b'
const BEYOND_INT = 2_147_483_648

type Case = [label: string, method: InjectOptions['method'], url: string, payload: unknown, auth?: boolean]

// Each value is one that a database, a coercion or a parser would otherwise turn into a fault.
const CASES: Case[] = [
  ['page 1e300', 'POST', '/getContent', { page: 1e300 }],
  ['page "Infinity"', 'POST', '/getContent', { page: 'Infinity' }],
  ['limit "Infinity"', 'POST', '/getContent', { limit: 'Infinity' }],
  ['page "1e400" in the query', 'GET', '/collection?page=1e400&category=sales', undefined, true],
  ['page as a JSON number beyond double', 'POST', '/getContent', '{"page": 1e400}'],
  ['lng "Infinity"', 'POST', '/lngtocity', { lng: 'Infinity', lat: 30 }],
  ['lat "-Infinity"', 'POST', '/lngtocity', { lng: 100, lat: '-Infinity' }],
  ['a listing id beyond the integer column', 'POST', '/contentdet', { id: BEYOND_INT }],
  ['a document id beyond the integer column', 'POST', '/help', { id: 99_999_999_999 }],
  ['a type beyond the integer column', 'POST', '/content_category', { category: 'sales', type: BEYOND_INT }],
  ['a province beyond the integer column', 'POST', '/getContent', { province: 1e15 }],
  ['a collected id beyond the integer column', 'POST', '/collection', { content_id: BEYOND_INT }, true],
  ['ids beyond the integer column in a list', 'DELETE', '/record', { id: [1, BEYOND_INT] }, true],
  ['a vehicle category beyond the integer column', 'POST', '/vehicles', { category_id: BEYOND_INT }],
  ['NUL in a keyword', 'POST', '/getContent', { name: NUL }],
  ['NUL in a category of the query', 'GET', `/collection?category=${encodeURIComponent(NUL)}`, undefined, true],
  ['NUL in an account', 'POST', '/login', { account: NUL, password: 'secret12' }],
  ['NUL in a password', 'POST', '/login', { account: 'someone', password: NUL }],
  ['NUL in a mobile', 'POST', '/sms', { mobile: `1390000000${NUL}`, event: 'register' }],
  ['NUL in a tag list', 'POST', '/getContent', { additional: ['x', NUL] }],
  ['NUL in a listing change', 'PUT', '/content', { id: 1, name: NUL }, true],
  ['NUL in a nested parameter', 'POST', '/release', { category: 'sales', name: '挖机', parameter: [{ name: 'x', value: [NUL] }] }, true],
  ['NUL in feedback', 'POST', '/feedback', { text: NUL }, true],
  ['NUL in a pending option', 'POST', '/parameters', { id: 1, value: NUL }, true],
  ['NUL in an order number', 'POST', '/pay', { order_sn: NUL }, true],
]

describe('bounded input', () => {
  it.each(CASES)('should answer %s with a 400 Envelope', async (_label, method, url, payload, auth) => {
    const res = await app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', ...(auth ? { token } : {}) },
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^参数错误/) })
  })

  it.each([
    ['above the integer range', '99999999999999'],
    ['beyond the safe integers', '1e300'],
    ['Infinity', 'Infinity'],
  ])('should treat a city header %s as no city', async (_label, city) => {
    for (const url of ['/banner', '/Notice', '/nav', '/ad']) {
      const res = await app.inject({ method: 'GET', url, headers: { city } })
      expect(res.statusCode, url).toBe(200)
      expect(res.json().code, url).toBe(1)
    }
  })
})

describe('malformed multipart', () => {
  const boundary = '----abuse'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  it.each([
    ['without a boundary', 'multipart/form-data', `${head}xxxx\r\n--${boundary}--\r\n`],
    ['truncated in the middle of the file', `multipart/form-data; boundary=${boundary}`, `${head}\x89PNG\r\n`],
    ['truncated in the part header', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nContent-Disposition: form-da`],
    ['with a boundary too long for the parser', `multipart/form-data; boundary=${'x'.repeat(300)}`, `--${'x'.repeat(300)}\r\n`],
  ])('should answer an upload %s with a 400 Envelope', async (_label, type, body) => {
    for (const url of ['/upload', '/qiniu']) {
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': type, token }, payload: body })
      expect(res.statusCode, url).toBe(400)
      expect(res.json(), url).toMatchObject({ code: 0, msg: expect.any(String) })
    }
  })
})
