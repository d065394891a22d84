/*
 * Posts pictures to the upload routes and checks the answer, the upload_file rows and the files on
 * disk. One app and one registered user are created up front and shared by all tests, so files and
 * rows pile up from test to test. Tests that care about leftovers therefore list the folder before
 * and after the request and compare, which relies on the tests running one after another. A final
 * block reads stored files back over /uploads/.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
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

/**
 * Wraps the data as one multipart file and posts it. Passing false for withToken leaves out only
 * the token header, so the request is otherwise the same as a logged-in one.
 */
function send(url: string, field: string, filename: string, data: Buffer, type?: string, withToken = true) {
  const { payload, headers } = multipart(field, filename, data, type)
  return app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(withToken ? { token } : {}) } })
}

/**
 * Returns the full path of each file at any depth. Folders are left out, so an empty date folder
 * created by a refused upload does not count as a leftover.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

/**
 * Puts zero bytes after the given head, which makes data that begins like a known format but has
 * no content. A head of 4 bytes with size 4096 gives 4100 bytes.
 */
const pad = (head: number[] | string, size = 64) => Buffer.concat([Buffer.from(head as never), Buffer.alloc(size)])
const drawn = (format: 'jpeg' | 'png' | 'gif' | 'webp') => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).toFormat(format).toBuffer()
/**
 * What replaces the .jpg at the end of a key to name each of the five files kept per picture: the
 * main JPEG, plus two sizes in two formats.
 */
const FILE_SUFFIXES = ['.jpg', '_480.webp', '_480.jpg', '_1080.webp', '_1080.jpg']
/**
 * Matches a path relative to the upload folder. It is anchored at both ends, so no part of a
 * client's file name can remain in it.
 */
const FILES = /^picture\/\d{8}\/[0-9a-f]{32}(\.jpg|_480\.webp|_480\.jpg|_1080\.webp|_1080\.jpg)$/

describe.each(['/upload', '/qiniu'])('pictures posted to %s', (url) => {
  it.each(['jpeg', 'png', 'gif', 'webp'] as const)('should draw a %s anew under a random name and answer the address of its card rendition', async (format) => {
    // The name and the declared type say nothing about the format, so the server has to recognise
    // it from the bytes.
    const res = await send(url, 'file', 'photo.bin', await drawn(format), 'application/octet-stream')
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data.fullurl).toMatch(/^http:\/\/localhost:8080\/uploads\/picture\/\d{8}\/[0-9a-f]{32}_480\.webp$/)
    expect(body.data.url).toBe(body.data.fullurl)
    // The answer names the 480 WebP, while the table is keyed by the main JPEG. Swapping the
    // suffix turns one into the other, and the row says image/jpeg whatever format was sent.
    const key = body.data.fullurl.replace('http://localhost:8080/uploads/', '').replace('_480.webp', '.jpg')
    const row = await app.db.selectFrom('upload_file').select(['mime', 'state']).where('key', '=', key).executeTakeFirstOrThrow()
    expect(row).toEqual({ mime: 'image/jpeg', state: 'stored' })
    for (const file of [key, key.replace('.jpg', '_480.webp'), key.replace('.jpg', '_1080.jpg')]) {
      const served = await app.inject({ method: 'GET', url: `/uploads/${file}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(file.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    }
  })

  // Each case claims to be a picture by its name and type, yet is refused with 400, so the content
  // decides.
  it.each([
    ['a text file named like a picture', 'evil.png', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an SVG', 'a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an empty file', 'a.jpg', Buffer.alloc(0), 'image/jpeg'],
  ])('should refuse %s', async (_label, name, data, type) => {
    const res = await send(url, 'file', name, data, type)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' }])
  })

  it('should refuse a picture over 10 MB', async () => {
    // The data starts as a valid PNG and exceeds 10 MB only by the length of that PNG, so the size
    // is what gets it refused.
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(10 * 1024 * 1024)])
    const res = await send(url, 'file', 'big.png', big, 'image/png')
    expect([res.statusCode, res.json()]).toEqual([413, { code: 0, msg: '图片不能超过10MB' }])
  })

  it('should store a phone photo upright and without its GPS position, in every file', async () => {
    const photo = await sharp({ create: { width: 300, height: 100, channels: 3, background: '#a52' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 3/1' } })
      .withMetadata({ orientation: 8 })
      .toBuffer()
    const body = (await send(url, 'file', 'IMG_0001.JPG', photo, 'image/jpeg')).json()
    const key = body.data.url.replace('http://localhost:8080/uploads/', '').replace('_480.webp', '.jpg')
    // Orientation 8 means the picture is to be shown turned by a quarter, so 300 by 100 is stored
    // as 100 by 300 pixels with no orientation tag left. The 480 and 1080 files have the same
    // size, as a small picture is not enlarged.
    for (const file of FILE_SUFFIXES.map((suffix) => key.replace('.jpg', suffix))) {
      const data = await readFile(join(app.config.uploadDir, file))
      const meta = await sharp(data).metadata()
      expect([file, meta.width, meta.height, meta.exif, meta.orientation]).toEqual([file, 100, 300, undefined, undefined])
      // Searching the raw bytes also finds the camera text outside the EXIF block that sharp
      // reports.
      expect(data.includes('PhoneMaker')).toBe(false)
    }
  })

  it('should refuse a file that starts like a picture but does not decode, and keep nothing of it', async () => {
    const before = await listFiles(app.config.uploadDir)
    // These four bytes open a JPEG file, so the data passes the type check and fails only on
    // decoding, which has its own message.
    const res = await send(url, 'file', 'a.jpg', pad([0xff, 0xd8, 0xff, 0xe0], 4096), 'image/jpeg')
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '无法读取该图片，请换一张' }])
    expect(await listFiles(app.config.uploadDir)).toEqual(before)
    // A failed upload must also leave no row in the pending state, not just no file.
    expect(await app.db.selectFrom('upload_file').select('id').where('state', '=', 'pending').execute()).toEqual([])
  })

  it('should keep a path-like file name from reaching the file system', async () => {
    const before = await listFiles(app.config.uploadDir)
    const res = await send(url, 'file', '../../../../tmp/owned.png', PNG_1X1, 'image/png')
    expect(res.json().code).toBe(1)
    const added = (await listFiles(app.config.uploadDir)).filter((f) => !before.includes(f))
    expect(added).toHaveLength(5)
    for (const file of added) {
      expect(file.startsWith(app.config.uploadDir)).toBe(true)
      // The added 1 skips the separator after the upload folder, so the rest can match the
      // anchored pattern.
      expect(file.slice(app.config.uploadDir.length + 1)).toMatch(FILES)
    }
  })

  it('should refuse a file in another field and a request that is not multipart', async () => {
    expect((await send(url, 'avatar', 'a.png', PNG_1X1, 'image/png')).json().code).toBe(0)
    // An object payload is sent as JSON. The login is valid, so the refusal comes from the body
    // and not from the token.
    const plain = await app.inject({ method: 'POST', url, payload: { file: 'x' }, headers: { token } })
    expect(plain.json().code).toBe(0)
  })

  it('should need a login', async () => {
    expect((await send(url, 'file', 'a.png', PNG_1X1, 'image/png', false)).json().code).toBe(401)
  })
})

describe('reading uploads', () => {
  it('should let a picture stored before renditions existed be revalidated', async () => {
    // Writing through the storage provider skips the upload route, so this key has neither the
    // random name nor the renditions. Only files named by the new scheme may be cached as
    // immutable.
    await app.providers.storage.saveAs('upload/20261224/old.png', PNG_1X1)
    const served = await app.inject({ method: 'GET', url: '/uploads/upload/20261224/old.png' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).not.toContain('immutable')
  })

  it.each(['/uploads/../package.json', '/uploads/%2e%2e/%2e%2e/etc/passwd', '/uploads/'])('should not serve %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
