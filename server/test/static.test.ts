/*
 * Runs the server in four setups and checks, through Fastify's inject, what it serves as files,
 * with which headers, and what it refuses. Each describe block builds its own app in beforeAll and
 * closes it in afterAll, so the blocks share no state. The folders are real: either the app's own
 * upload folder, or a temporary build folder that is passed in as config and deleted at the end.
 * Refusals are compared as whole JSON bodies, which catches an HTML page slipping in where an
 * Envelope is due.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

describe('uploaded files', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
    // The upload folder is known only from the config of a built app, so the app comes first here.
    // With recursive set, mkdir also creates missing parents and accepts a folder that already
    // exists.
    await mkdir(join(app.config.uploadDir, 'avatar'), { recursive: true })
    await writeFile(join(app.config.uploadDir, 'avatar', 'a.png'), 'png-bytes')
    // This file has to exist, or the dot file case below would get its 404 merely because nothing
    // is there.
    await writeFile(join(app.config.uploadDir, '.secret'), 'hidden')
  })
  afterAll(() => app.close())

  // Uploads come from users, so the browser must neither guess another type for them nor treat
  // them as a normal page of this origin. The policy is matched with toContain, which leaves room
  // for further directives.
  it('should serve a stored file and keep it from running as a page', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/avatar/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('png-bytes')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })

  // All these cases expect the same status and body, so a caller cannot tell a dot file that
  // exists from a file that does not.
  it.each([
    ['a missing file', '/uploads/avatar/none.png'],
    ['a directory', '/uploads/avatar/'],
    ['a directory without slash', '/uploads/avatar'],
    ['the root', '/uploads/'],
    ['a dot file', '/uploads/.secret'],
    ['a climb out of the root', '/uploads/../package.json'],
    ['an encoded climb', '/uploads/%2e%2e/%2e%2e/server/package.json'],
    ['an encoded slash climb', '/uploads/avatar%2f..%2f..%2fpackage.json'],
  ])('should answer %s with a 404 Envelope', async (_label, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  // No clientDist is passed to this app, and the root still answers 200 with instructions instead
  // of an error.
  it('should answer / with a note to build the app when there is no build', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('npm run build')
  })
})

describe('the built app', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'morvane-dist-'))
    await mkdir(join(dist, 'assets'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await writeFile(join(dist, 'sw.js'), 'self.skipWaiting()')
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Morvane"}')
    // The build folder is filled before the app is created, so the app finds it complete whenever
    // it looks at it.
    app = await buildTestApp({ config: { clientDist: dist } })
  })
  afterAll(async () => {
    // The app is closed before its folder goes, so nothing is still being served from a folder
    // under deletion.
    await app.close()
    await rm(dist, { recursive: true, force: true })
  })

  it('should serve index.html at / and ask for revalidation', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // A cached service worker would keep phones on an old build for as long as the cache lasts.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /application\/manifest\+json/],
  ])('should serve %s from the root, to be revalidated every time', async (url, type) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // The file name carries a hash, so new content comes under a new name and an old copy never has
  // to be checked again. The pages that point to it, such as index.html, must be revalidated for
  // this to work.
  it('should serve the hashed assets for long caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toContain('immutable')
  })

  // The phone app gets no catch-all page: a page path, an existing folder and a near miss of a
  // real file name are all 404. The console under /admin/ behaves differently.
  it.each(['/pages/index/index', '/assets/', '/index.htm'])('should not fall back to index.html for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  // Static files are mounted at the root, next to the service paths. Code 1 shows that /init still
  // reaches its handler.
  it('should still answer the service paths', async () => {
    const res = await app.inject({ method: 'GET', url: '/init' })
    expect(res.json().code).toBe(1)
  })
})

describe('the console build', () => {
  let app: FastifyInstance
  let dist: string
  let admin: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'morvane-dist-'))
    // The console build lies inside the phone build, so deleting dist removes both. Their
    // index.html files carry different ids, which lets the tests tell which of the two was sent.
    admin = join(dist, 'admin')
    await mkdir(join(admin, 'assets'), { recursive: true })
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="phone-app"></div>')
    await writeFile(join(admin, 'index.html'), '<!doctype html><div id="console"></div>')
    await writeFile(join(admin, 'assets', 'index-abc123.js'), 'console.log(2)'.repeat(200))
    // This text is not real Brotli data. Getting exactly it back proves that the stored .br file
    // was sent, not a compression of the 2800 byte script made on the fly.
    await writeFile(join(admin, 'assets', 'index-abc123.js.br'), 'brotli bytes')
    app = await buildTestApp({ config: { clientDist: dist, adminDist: admin } })
  })
  afterAll(async () => {
    await app.close()
    await rm(dist, { recursive: true, force: true })
  })

  // The console picks its view from the path in the browser, so a reload at any depth, with or
  // without a query, has to return the same page.
  it.each(['/admin/', '/admin/users', '/admin/listings?state=listed', '/admin/a/b/c'])('should answer %s with the console page, revalidated', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="console"')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // inject does not follow redirects, so the 302 and its target can be checked directly.
  it('should send /admin on to /admin/', async () => {
    const res = await app.inject({ method: 'GET', url: '/admin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('should serve its hashed assets for good, precompressed when the client takes it', async () => {
    const plain = await app.inject({ method: 'GET', url: '/admin/assets/index-abc123.js' })
    expect(plain.statusCode).toBe(200)
    expect(plain.headers['cache-control']).toContain('immutable')
    const br = await app.inject({ method: 'GET', url: '/admin/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.body).toBe('brotli bytes')
  })

  // The page fallback covers neither the API prefix, even without a trailing slash, nor other
  // methods: GET /admin/users yields the page, while POST to the same path is a 404.
  it.each([
    ['GET', '/admin/api/nothing-here'],
    ['POST', '/admin/api/nothing-here'],
    ['GET', '/admin/api'],
    ['POST', '/admin/users'],
  ] as const)('should answer %s %s as an unknown operation, never with the page', async (method, url) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('should still answer the console API and the phone app', async () => {
    // A 401 instead of a 404 shows that the request reached a real API route and stopped at the
    // login check.
    const api = await app.inject({ method: 'GET', url: '/admin/api/me' })
    expect(api.statusCode).toBe(401)
    expect(api.json().msg).toBe('请先登录')
    const phone = await app.inject({ method: 'GET', url: '/' })
    expect(phone.body).toContain('id="phone-app"')
  })
})

describe('without a console build', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  // Only /admin/ itself carries the note. With a build, /admin/users would answer 200 with the
  // console page; here there is no page to fall back to.
  it('should say how to build it at /admin/ and answer 404 below it', async () => {
    const page = await app.inject({ method: 'GET', url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('npm run build')
    const deeper = await app.inject({ method: 'GET', url: '/admin/users' })
    expect(deeper.statusCode).toBe(404)
  })
})
