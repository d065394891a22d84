import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../src/config.ts'
import { fromEnv as parseStorage } from '../src/providers/storage.ts'
import { S3FileStorage } from '../src/providers/s3Storage.ts'
import { multipart, PNG_1X1, registerUser } from './accounts-support.ts'
import { buildTestApp } from './helpers.ts'
import { startLocalS3, type LocalS3 } from './s3-server.ts'

let s3: LocalS3
beforeAll(async () => {
  s3 = await startLocalS3(['pictures', 'served'])
})
afterAll(() => s3?.close())

describe('S3 storage', () => {
  let storage: S3FileStorage
  beforeAll(() => {
    storage = new S3FileStorage(s3.config('pictures', 'morvane/'), 'https://api.example.test')
  })
  afterAll(() => storage.close())

  it.each([
    ['a buffer', () => Buffer.from('one')],
    ['a stream', () => Readable.from([Buffer.from('tw'), Buffer.from('o')])],
  ])('should store %s under a fresh key, read it back and remove it', async (_label, data) => {
    const stored = await storage.save('upload', { data: data(), ext: 'png' })
    expect(stored.key).toMatch(/^upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(stored.url).toBe(`https://api.example.test/uploads/${stored.key}`)
    const file = await storage.read(stored.key)
    expect(file?.size).toBe(3)
    expect(await text(file!.body)).toMatch(/^(one|two)$/)
    await storage.remove(stored.key)
    expect(await storage.read(stored.key)).toBeNull()
  })

  it('should keep its files below the prefix of the bucket', async () => {
    const { key } = await storage.save('upload', { data: Buffer.from('x'), ext: 'jpg' })
    const bare = new S3FileStorage(s3.config('pictures'), 'https://api.example.test')
    try {
      expect(await bare.read(key)).toBeNull()
      expect(await text((await bare.read(`morvane/${key}`))!.body)).toBe('x')
    } finally {
      bare.close()
    }
  })

  it.each(['../secret.png', 'upload/.hidden.png', 'upload//a.png', 'upload/a'])('should refuse the key %s', async (key) => {
    await expect(storage.read(key)).rejects.toThrow(/storage: bad key/)
  })
})

describe('uploads through an app with STORAGE_URL', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await buildTestApp({ config: { storage: s3.config('served') } })
    token = (await registerUser(app)).token
  })
  afterAll(() => app?.close())

  const upload = (data: Buffer) => {
    const { payload, headers } = multipart('file', 'a.png', data, 'image/png')
    return app.inject({ method: 'POST', url: '/upload', payload, headers: { ...headers, token } })
  }

  it('should keep an upload in the bucket, not on disk, and serve it from there', async () => {
    const body = (await upload(PNG_1X1)).json()
    expect(body.code).toBe(1)
    const key = body.data.url.replace('http://localhost:8080/uploads/', '')
    expect(await readdir(app.config.uploadDir)).not.toContain('picture')

    // The answer names the card rendition, which the pictures' pipeline drew as WebP.
    const served = await app.inject({ method: 'GET', url: `/uploads/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF')
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'content-length': String(served.rawPayload.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    })
    expect(served.headers['content-security-policy']).toContain('sandbox')

    const again = await app.inject({ method: 'GET', url: `/uploads/${key}`, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('should serve a file that is only in UPLOAD_DIR, as the seed pictures are', async () => {
    await mkdir(join(app.config.uploadDir, 'seed'), { recursive: true })
    await writeFile(join(app.config.uploadDir, 'seed', 'banner-x.jpg'), 'jpeg bytes')
    const served = await app.inject({ method: 'GET', url: '/uploads/seed/banner-x.jpg' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.body).toBe('jpeg bytes')
  })

  it.each(['/uploads/upload/20261231/missing.png', '/uploads/seed/../../etc/passwd', '/uploads/seed/', '/uploads/.env', '/uploads/seed/%2e%2e/x.png'])(
    'should answer %s with a 404 Envelope',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
    },
  )
})

describe('STORAGE_URL', () => {
  it.each([
    [{}, { kind: 'local' }],
    [
      { STORAGE_URL: 's3://pics?endpoint=http://127.0.0.1:9000/', AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret' },
      { kind: 's3', bucket: 'pics', prefix: '', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'id', secretAccessKey: 'secret' } },
    ],
    [
      { STORAGE_URL: 's3://pics.morvane/app/files/?endpoint=https://oss-cn-hangzhou.example.test&path_style=0&region=cn-hangzhou' },
      { kind: 's3', bucket: 'pics.morvane', prefix: 'app/files/', endpoint: 'https://oss-cn-hangzhou.example.test', region: 'cn-hangzhou', forcePathStyle: false, credentials: undefined },
    ],
    [{ STORAGE_URL: 's3://pics', AWS_REGION: 'ap-east-1' }, { kind: 's3', bucket: 'pics', prefix: '', endpoint: undefined, region: 'ap-east-1', forcePathStyle: false, credentials: undefined }],
  ])('should read %j', (env, expected) => {
    expect(parseStorage(env)).toEqual(expected)
  })

  it.each([
    ['another scheme', { STORAGE_URL: 'https://pics.example.test' }],
    ['a bucket name S3 refuses', { STORAGE_URL: 's3://Pics_1' }],
    ['a setting it does not know', { STORAGE_URL: 's3://pics?endpont=http://127.0.0.1:9000' }],
    ['an endpoint with a path', { STORAGE_URL: 's3://pics?endpoint=http://127.0.0.1:9000/pics' }],
    ['half of the credentials', { STORAGE_URL: 's3://pics', AWS_ACCESS_KEY_ID: 'id' }],
    ['credentials in the address', { STORAGE_URL: 's3://id:secret@pics' }],
  ])('should refuse %s', (_label, env) => {
    expect(() => parseStorage(env)).toThrow(ConfigError)
  })
})
