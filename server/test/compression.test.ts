import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

const CHROME = 'gzip, deflate, br, zstd'

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body)
  if (encoding === 'gzip') return gunzipSync(body)
  return body
}

const varies = (vary: unknown) => /accept-encoding/i.test(String(vary ?? ''))

describe('compressed service answers', () => {
  let app: FastifyInstance
  let plain: unknown
  beforeAll(async () => {
    app = await buildTestApp()
    // The region tree: tens of kilobytes of JSON.
    plain = (await app.inject({ method: 'GET', url: '/region' })).json()
  })
  afterAll(() => app.close())

  it.each([
    [CHROME, 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('should answer Accept-Encoding %s with %s and say that the answer varies by it', async (accept, encoding) => {
    const res = await app.inject({ method: 'GET', url: '/region', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(varies(res.headers.vary)).toBe(true)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = decode(encoding, res.rawPayload)
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(body.length / 3)
  })

  it('should send an answer under 1 KB as it is, without a Vary on the encoding', async () => {
    const res = await app.inject({ method: 'GET', url: '/ad', headers: { 'accept-encoding': CHROME } })
    expect(res.json()).toMatchObject({ code: 1, data: [] })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(varies(res.headers.vary)).toBe(false)
  })

  it('should send uploads as stored, even a picture that would compress', async () => {
    // A drawing of a few kilobytes, of a type zlib shrinks well.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="10" height="10"/>'.repeat(200)}</svg>`
    await mkdir(join(app.config.uploadDir, 'seed'), { recursive: true })
    await writeFile(join(app.config.uploadDir, 'seed', 'icon.svg'), svg)
    const res = await app.inject({ method: 'GET', url: '/uploads/seed/icon.svg', headers: { 'accept-encoding': CHROME } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(svg)
  })
})

describe('the built app, compressed by the build', () => {
  let app: FastifyInstance
  let dist: string
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
  const page = `<!doctype html><html lang="zh-CN"><head><title>Morvane</title></head><body>${'<div id="app"></div>'.repeat(80)}</body></html>`
  const copies = {
    script: { br: brotliCompressSync(script), gzip: gzipSync(script) },
    page: { br: brotliCompressSync(page), gzip: gzipSync(page) },
  }

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'morvane-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), page)
    await writeFile(join(dist, 'index.html.br'), copies.page.br)
    await writeFile(join(dist, 'index.html.gz'), copies.page.gzip)
    await writeFile(join(dist, 'assets', 'index-abc123.js'), script)
    await writeFile(join(dist, 'assets', 'index-abc123.js.br'), copies.script.br)
    await writeFile(join(dist, 'assets', 'index-abc123.js.gz'), copies.script.gzip)
    // Compression would not shrink it, so the build wrote no copy.
    await writeFile(join(dist, 'assets', 'logo-abc123.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))
    app = await buildTestApp({ config: { clientDist: dist } })
  })
  afterAll(async () => {
    await app.close()
    await rm(dist, { recursive: true, force: true })
  })

  it.each([
    [CHROME, 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ] as const)('should answer Accept-Encoding %s with the %s copy of an asset', async (accept, encoding) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/)
    expect(varies(res.headers.vary)).toBe(true)
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.rawPayload).toEqual(encoding ? copies.script[encoding] : Buffer.from(script))
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
  })

  it('should answer / with the compressed page, still to be revalidated', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': CHROME } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(varies(res.headers.vary)).toBe(true)
    expect(decode('br', res.rawPayload).toString()).toBe(page)
  })

  it('should send a file without copies as it is', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/logo-abc123.png', headers: { 'accept-encoding': CHROME } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.length).toBe(7)
  })
})
