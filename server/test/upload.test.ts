import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, PNG_1X1, registerUser } from './accounts-support.ts'
import { buildTestApp } from './helpers.ts'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildTestApp()
  token = (await registerUser(app)).token
})
afterAll(() => app.close())

function send(url: string, field: string, filename: string, data: Buffer, type?: string, withToken = true) {
  const { payload, headers } = multipart(field, filename, data, type)
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(withToken ? { token } : {}) } })
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

const pad = (head: number[] | string, size = 64) => Buffer.concat([Buffer.from(head as never), Buffer.alloc(size)])

describe.each(['/upload', '/qiniu'])('pictures posted to %s', (url) => {
  it.each([
    ['JPEG', pad([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['PNG', PNG_1X1, 'png'],
    ['GIF', pad('GIF89a'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]), 'webp'],
  ])('should store a %s under a random name and answer its absolute address', async (_kind, data, ext) => {
    const res = await send(url, 'file', 'photo.bin', data, 'application/octet-stream')
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data.fullurl).toMatch(new RegExp(`^http://localhost:8080/uploads/upload/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
    expect(body.data.url).toBe(body.data.fullurl)
    const key = body.data.fullurl.replace('http://localhost:8080/uploads/', '')
    expect(await readFile(join(app.config.uploadDir, key))).toEqual(data)
    const served = await app.inject({ method: 'GET', url: `/uploads/${key}` })
    expect(served.statusCode).toBe(200)
  })

  it.each([
    ['a text file named like a picture', 'evil.png', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an SVG', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an empty file', 'a.jpg', Buffer.alloc(0), 'image/jpeg'],
  ])('should refuse %s', async (_label, name, data, type) => {
    const res = await send(url, 'file', name, data, type)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }])
  })

  it('should refuse a picture over 10 MB', async () => {
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(10 * 1024 * 1024)])
    const res = await send(url, 'file', 'big.png', big, 'image/png')
    expect([res.statusCode, res.json()]).toEqual([413, { code: 0, msg: '图片不能超过10MB' }])
  })

  it('should keep a path-like file name from reaching the file system', async () => {
    const before = await listFiles(app.config.uploadDir)
    const res = await send(url, 'file', '../../../../tmp/owned.png', PNG_1X1, 'image/png')
    expect(res.json().code).toBe(1)
    const added = (await listFiles(app.config.uploadDir)).filter((f) => !before.includes(f))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/\/upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(added[0]!.startsWith(app.config.uploadDir)).toBe(true)
  })

  it('should refuse a file in another field and a request that is not multipart', async () => {
    expect((await send(url, 'avatar', 'a.png', PNG_1X1, 'image/png')).json().code).toBe(0)
    const plain = await app.inject({ method: 'POST', url, payload: { file: 'x' }, headers: { token } })
    expect(plain.json().code).toBe(0)
  })

  it('should need a login', async () => {
    expect((await send(url, 'file', 'a.png', PNG_1X1, 'image/png', false)).json().code).toBe(401)
  })
})

describe('reading uploads', () => {
  it.each(['/uploads/../package.json', '/uploads/%2e%2e/%2e%2e/etc/passwd', '/uploads/'])('should not serve %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
