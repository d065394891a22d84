/*
 * Checks the security headers on the app's answers and the settings that feed its content security
 * policy. One suite runs with an http public URL and a client page, the next with an https one,
 * because the expected headers differ between them. Both send requests through `inject` and read
 * the policy through `policy`, which lets a test compare one directive at a time. The last suite
 * needs no app and calls `loadConfig` directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { buildTestApp } from './helpers.ts'

/** The content security policy as a map of directive to its sources. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  // A missing header must fail here, since `String(undefined)` would otherwise parse as a
  // directive called `undefined`.
  expect(typeof header).toBe('string')
  // For example `img-src 'self' data:; upgrade-insecure-requests` gives `img-src` the list
  // `'self'`, `data:` and the second name an empty list, which is why tests ask for that one with
  // `has`. The filter drops the empty part after a trailing semicolon.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  )
}

describe('security headers', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    // The page is written first and its folder passed as `clientDist`, because `buildTestApp`
    // otherwise points at a folder without a client build and `/` would have no page to give.
    dist = await mkdtemp(join(tmpdir(), 'morvane-dist-'))
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    app = await buildTestApp({
      config: { clientDist: dist, publicUrl: 'http://files.example.cn:8080', mapTileHosts: ['https://*.is.autonavi.com'] },
    })
    // The upload folder is made inside `buildTestApp`, so its path is known only now.
    await mkdir(join(app.config.uploadDir, 'avatar'), { recursive: true })
    await writeFile(join(app.config.uploadDir, 'avatar', 'a.png'), 'png-bytes')
  })
  afterAll(async () => {
    await app.close()
    // `app.close()` removes the upload folder and the database, but `dist` belongs to this suite.
    await rm(dist, { recursive: true, force: true })
  })

  it('should give the app page a policy of its own origin, the file origin and the map tiles', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    // The public URL keeps its port and appears here and in `connect-src`, while the map tiles are
    // allowed as images only. The order of sources is compared too.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://files.example.cn:8080', 'https://*.is.autonavi.com'])
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://files.example.cn:8080'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    expect(csp.get('manifest-src')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'self'"])
    // With an http public URL this directive would make browsers ask for the files over https, so
    // it has to stay out, as does HSTS below.
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('should send the headers on Envelope answers, errors included, and leave the body alone', async () => {
    const ok = await app.inject({ method: 'POST', url: '/lngtocity', payload: { lng: 116.4, lat: 39.9 } })
    // No route matches, and although this app has a client page the answer must still be a JSON
    // Envelope.
    const missing = await app.inject({ method: 'GET', url: '/none' })
    expect(missing.json()).toEqual({ code: 0, msg: '接口不存在' })
    for (const res of [ok, missing]) {
      expect(res.headers['content-type']).toMatch(/application\/json/)
      expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    }
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ code: 1 })
  })

  it('should keep the sandboxed policy of uploads instead of the pages\' one', async () => {
    const res = await app.inject({ method: 'GET', url: '/uploads/avatar/a.png' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('png-bytes')
    // The whole string is compared, so no directive of the page policy may be mixed in. `sandbox`
    // without allowances keeps an upload opened as a document from running scripts.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The page may be on another origin than the files, and this value lets it embed them.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})

describe('security headers over https', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ config: { publicUrl: 'https://m.example.cn', connectOrigins: ['https://api.example.cn'] } })
  })
  afterAll(() => app.close())

  it('should add HSTS and upgrade insecure requests only when PUBLIC_URL is https', async () => {
    // No client build is configured here, so only the headers are looked at, not the status or
    // body.
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.has('upgrade-insecure-requests')).toBe(true)
    // The public URL comes before the configured origins.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://m.example.cn', 'https://api.example.cn'])
  })
})

describe('the policy settings', () => {
  it('should default the map tiles to the app\'s default tile host and read lists of origins', () => {
    expect(loadConfig({}).mapTileHosts).toEqual(['https://*.is.autonavi.com'])
    expect(loadConfig({}).connectOrigins).toEqual([])
    // The list is split at the comma, the space trimmed and the lone trailing slash dropped, while
    // the wildcard label and the port are kept.
    const config = loadConfig({ MAP_TILE_HOSTS: 'https://tiles.example.cn/, http://*.tile.example.cn:8081', CONNECT_ORIGINS: 'https://api.example.cn' })
    expect(config.mapTileHosts).toEqual(['https://tiles.example.cn', 'http://*.tile.example.cn:8081'])
    expect(config.connectOrigins).toEqual(['https://api.example.cn'])
  })

  it.each([
    ['a directive smuggled in', "https://a.example.cn; script-src 'unsafe-inline'"],
    ['a keyword', "'unsafe-eval'"],
    ['a path', 'https://a.example.cn/tiles'],
    ['no scheme', 'a.example.cn'],
    ['a bare wildcard', 'https://*'],
  ])('should refuse %s', (_label, value) => {
    // Both settings must refuse the same values, so each one is tried alone.
    expect(() => loadConfig({ MAP_TILE_HOSTS: value })).toThrow(ConfigError)
    expect(() => loadConfig({ CONNECT_ORIGINS: value })).toThrow(ConfigError)
  })
})
