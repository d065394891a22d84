import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answeredLines, plainLines, sanitizeOperatorHtml, storedLines } from '../../src/domain/richText.ts'
import { runSeed } from '../../src/seed/index.ts'
import { buildTestApp, createContent, signedInUser } from '../helpers.ts'

const PUBLIC = 'http://localhost:8080'

describe('HTML that operators write', () => {
  it.each([
    ['a script', '<p>公告<script>alert(1)</script></p>', '<p>公告</p>'],
    ['an event handler', '<p onclick="alert(1)" onmouseover="x()">点</p>', '<p>点</p>'],
    ['a picture that runs code when it fails', '<img src=x onerror=alert(1)>', ''],
    ['a javascript link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a javascript link in mixed case and with a tab', '<a href=" JaVa\tScript:alert(1)">点</a>', '<a>点</a>'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">点</a>', '<a>点</a>'],
    ['a link relative to the app', '<a href="/pages/x">点</a>', '<a>点</a>'],
    ['a picture of another site', '<p>图<img src="http://evil.example/a.png"></p>', '<p>图</p>'],
    ['a picture of another site without a scheme', '<img src="//evil.example/a.png">', ''],
    ['a picture at another port of this host', '<img src="http://localhost:9090/uploads/a.jpg">', ''],
    ['a picture as data', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['a style element', '<style>body{display:none}</style><p>字</p>', '<p>字</p>'],
    ['a style that loads or positions', '<p style="color: red; background: url(http://evil.example/t.png); position: fixed">字</p>', '<p style="color: red">字</p>'],
    ['a style with an expression', '<p style="width: expression(alert(1))">字</p>', '<p>字</p>'],
    ['a frame, a form and an object', '<iframe src="https://x.example"></iframe><form action="https://x.example"><input name="p"></form><object data="x"></object>', ''],
    ['SVG with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', ''],
    ['a base and a meta refresh', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">', ''],
    ['markup hidden in an attribute of noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p></p>'],
    ['data and aria attributes, classes and ids', '<p data-x="1" aria-label="a" class="c" id="i">字</p>', '<p>字</p>'],
  ])('should drop %s', (_label, html, safe) => {
    expect(sanitizeOperatorHtml(html, PUBLIC)).toBe(safe)
  })

  it.each([
    ['headings, paragraphs, lists and emphasis', '<h3>标题</h3><p>一<br>二</p><ul><li><b>粗</b><em>斜</em></li></ul>'],
    ['a table', '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['a picture of this service', `<img src="${PUBLIC}/uploads/seed/a.jpg" alt="图">`],
    ['layout styles', '<p style="text-align: center; color: #333">字</p>'],
  ])('should keep %s', (_label, html) => {
    expect(sanitizeOperatorHtml(html, PUBLIC)).toBe(html)
  })

  it('should make a path of this service a complete address, and mark outside links', () => {
    expect(sanitizeOperatorHtml('<img src="/uploads/seed/a.jpg">', 'https://m.example')).toBe('<img src="https://m.example/uploads/seed/a.jpg">')
    expect(sanitizeOperatorHtml('<a href="https://x.example/">官网</a> <a href="tel:4001234567">电话</a> <a href="mailto:a@x.example">邮件</a>', PUBLIC)).toBe(
      '<a href="https://x.example/" rel="noopener noreferrer">官网</a> <a href="tel:4001234567" rel="noopener noreferrer">电话</a> <a href="mailto:a@x.example" rel="noopener noreferrer">邮件</a>',
    )
  })
})

describe('texts that users type', () => {
  it.each([
    ['markup', '<b>粗</b><img src=x onerror=alert(1)>', '&lt;b&gt;粗&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ['"^", line feeds and the vehicle form\'s "<br/>"', '一^二\r\n三<br>四<BR />五', '一<br/>二<br/>三<br/>四<br/>五'],
    ['ampersands and quotes', '3 < 5 && "好" \'的\'', '3 &lt; 5 &amp;&amp; &quot;好&quot; &#39;的&#39;'],
    ['an entity typed as text', '&lt;b&gt;', '&amp;lt;b&amp;gt;'],
  ])('should store %s as text', (_label, typed, stored) => {
    expect(storedLines(typed)).toBe(stored)
    // What is stored is answered as it is, and reads back as typed.
    expect(answeredLines(stored)).toBe(stored)
    expect(plainLines(stored)).toBe(typed.replace(/\^|\r\n|<br\s*\/?>/gi, '\n'))
  })

  it('should answer the markup of rows stored before as text', () => {
    expect(answeredLines('旧<b>行</b>^<img src=x onerror=alert(1)>')).toBe('旧&lt;b&gt;行&lt;/b&gt;<br/>&lt;img src=x onerror=alert(1)&gt;')
    expect(answeredLines('a &amp; b & c')).toBe('a &amp; b &amp; c')
    expect(plainLines('旧<b>行</b><br/>a &amp; b')).toBe('旧行\na & b')
  })
})

describe('hostile texts over the wire', () => {
  let app: FastifyInstance
  let user: { id: number; token: string }
  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
  })
  afterAll(() => app.close())

  const call = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { token: user.token } }).then((r) => r.json())
  const HOSTILE = '<img src=x onerror=alert(1)>'

  it('should store and answer a published text as text, and every other field as typed', async () => {
    const name = `挖掘机${HOSTILE}`
    // A price is a number and its unit: markup in it is refused, never stored.
    expect(await call('/release', { category: 'rental', name, price: '<b>面议</b>', mode: '30' })).toEqual({ code: 0, msg: '价格只能填写数字' })
    const published = await call('/release', {
      category: 'rental',
      name,
      price: '面议',
      address: '"><script>alert(1)</script>',
      mode: '30',
      parameter: [{ name: '租赁说明', value: `第一行^${HOSTILE}` }],
    })
    expect(published.code).toBe(1)
    const row = await app.db.selectFrom('content').select(['id', 'name', 'price', 'address', 'extend']).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ name, price: '面议', address: '"><script>alert(1)</script>' })
    expect(JSON.parse(row.extend)).toEqual([expect.objectContaining({ name: '租赁说明', value: '第一行<br/>&lt;img src=x onerror=alert(1)&gt;' })])

    const { data } = await call('/contentdet', { id: row.id })
    expect(data).toMatchObject({ name, price: '面议', desc: `第一行\n${HOSTILE}` })
    expect(data.extend).toEqual([expect.objectContaining({ value: '第一行<br/>&lt;img src=x onerror=alert(1)&gt;' })])
  })

  it('should answer the markup of a text stored before as text', async () => {
    const id = await createContent(app.db, { user_id: user.id, extend: '[]' })
    await app.db.updateTable('content').set({ extend: JSON.stringify([{ name: '说明', category: 'text', value: `旧^${HOSTILE}` }]) }).where('id', '=', id).execute()
    const { data } = await call('/contentdet', { id })
    expect(data.extend[0].value).toBe('旧<br/>&lt;img src=x onerror=alert(1)&gt;')
  })

  it('should answer a notice and a document that someone stored with markup that runs as harmless HTML', async () => {
    const now = Date.now()
    await app.db.insertInto('notice').values({ summary: '通知', content: `<p>通知</p>${HOSTILE}<script>alert(2)</script>`, city_id: null, sort: 0, enabled: 1, created_at: now }).execute()
    await app.db.updateTable('document').set({ content: '<h3>帮助</h3><a href="javascript:alert(1)">点</a>' }).where('id', '=', 101).execute()
    const notices = (await app.inject({ method: 'GET', url: '/Notice' })).json().data
    expect(notices.find((n: { desc: string }) => n.desc === '通知').content).toBe('<p>通知</p>')
    expect((await call('/help', { id: 101 })).data.content).toBe('<h3>帮助</h3><a>点</a>')
  })
})

describe('the seeded HTML', () => {
  it('should pass the sanitiser unchanged: nothing the app showed before is lost', async () => {
    const app = await buildTestApp()
    try {
      await runSeed(app.db, app.config.uploadDir, Date.now(), true, ['demo-home'])
      const documents = await app.db.selectFrom('document').select(['id', 'content']).execute()
      const notices = await app.db.selectFrom('notice').select('content').execute()
      expect(documents.length).toBeGreaterThan(10)
      expect(notices.length).toBeGreaterThan(0)
      for (const { content } of [...documents, ...notices]) expect(sanitizeOperatorHtml(content, app.config.publicUrl)).toBe(content)
    } finally {
      await app.close()
    }
  })
})
