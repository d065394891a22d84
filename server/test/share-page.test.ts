import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sharePage } from '../src/routes/static.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

const INDEX = '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="UTF-8" />\n    <title>Morvane</title>\n  </head>\n  <body><div id="app"></div></body>\n</html>\n'
const COVER = 'picture/20261224/0123456789abcdef0123456789abcdef.jpg'
// A title as a publisher may type it: markup, quotes and an ampersand must stay text.
const HOSTILE = '挖机"><script>alert(1)</script> & \'三一\''

let app: FastifyInstance
let dist: string
let listed: number
let unpaid: number

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'morvane-share-'))
  await writeFile(join(dist, 'index.html'), INDEX)
  app = await buildTestApp({ config: { clientDist: dist, publicUrl: 'https://api.example.test', shareUrl: 'https://m.example.test' } })
  const user = await createUser(app)
  const base = { user_id: user, status: 1, price: '18万元', location: '昆明市 官渡区', address: '官渡区工业园', image: COVER }
  listed = await createContent(app.db, { ...base, name: HOSTILE, pay_status: 1 })
  unpaid = await createContent(app.db, { ...base, name: '未支付的信息', pay_status: 0 })
})
afterAll(async () => {
  await app.close()
  await rm(dist, { recursive: true, force: true })
})

const decode = (text: string) => text.replace(/&lt;|&gt;|&quot;|&#39;|&amp;/g, (e) => ({ '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' })[e]!)
function ogTags(html: string): Record<string, string> {
  return Object.fromEntries([...html.matchAll(/<meta property="(og:[a-z]+)" content="([^"]*)" \/>/g)].map((m) => [m[1]!, decode(m[2]!)]))
}

describe('a shared link', () => {
  it('should be an address of this deployment that answers the page with the listing preview', async () => {
    const init = (await app.inject({ method: 'GET', url: '/init' })).json().data
    const link = new URL(`${init.share}${listed}`)
    expect(link.origin).toBe('https://m.example.test')
    const res = await app.inject({ method: 'GET', url: link.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(ogTags(res.body)).toEqual({
      'og:type': 'website',
      'og:url': link.href,
      'og:title': HOSTILE,
      'og:description': '￥18万元 · 昆明市 官渡区',
      'og:image': 'https://api.example.test/uploads/picture/20261224/0123456789abcdef0123456789abcdef_1080.jpg',
    })
    // The app's page itself, whose code opens the listing from this path.
    expect(res.body).toContain('<div id="app"></div>')
  })

  it('should keep the title markup as text everywhere it is written', async () => {
    const body = (await app.inject({ method: 'GET', url: `/share/${listed}` })).body
    expect(body).not.toContain('<script>')
    expect(body).toContain('<title>挖机&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &#39;三一&#39;</title>')
    expect(body.match(/<title>/g)).toHaveLength(1)
  })

  it.each([
    ['a listing nobody else may see', () => `/share/${unpaid}`],
    ['a missing listing', () => '/share/999999'],
    ['an id that is no number', () => '/share/abc'],
    ['an id beyond any row', () => '/share/99999999999'],
  ])('should answer the plain page for %s', async (_label, url) => {
    const res = await app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
  })
})

describe('sharePage', () => {
  it('should leave out og:image for a listing without a cover, and keep "$" patterns literal', () => {
    const html = sharePage(INDEX, { title: "$& $' 吊车", description: '￥面议', image: '' }, 'https://m.example.test/share/7')
    expect(ogTags(html)).toEqual({ 'og:type': 'website', 'og:url': 'https://m.example.test/share/7', 'og:title': "$& $' 吊车", 'og:description': '￥面议' })
    expect(html).toContain("<title>$&amp; $&#39; 吊车</title>")
  })
})
