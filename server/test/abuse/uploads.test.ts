import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filesOfPicture, pictureKeyOf } from '../../src/domain/files/pictures.ts'
import { sweepUploads } from '../../src/domain/files/uploads.ts'
import type { FileStorage } from '../../src/providers/storage.ts'
import { LocalFileStorage } from '../../src/providers/storage.ts'
import { MSG_QUOTA, MSG_TOO_LARGE, MSG_TOO_MANY_AT_ONCE } from '../../src/routes/upload.ts'
import { multipart } from '../accounts-support.ts'
import { buildTestApp, signedInUser } from '../helpers.ts'

const MB = 1024 * 1024
const CHUNK = Buffer.alloc(64 * 1024)

/** A small picture that decodes, followed by zeros up to `size` bytes: what a big photo costs on the wire. */
async function bigPicture(size: number): Promise<Buffer> {
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } }).jpeg().toBuffer()
  return Buffer.concat([picture, Buffer.alloc(size - picture.length)])
}

interface OpenUpload {
  /** Sends `bytes` more of the file (all of it when not given) and, at its end, the closing boundary. */
  send(bytes?: number): Promise<void>
  answer: Promise<{ status: number; body: { code: number; msg: string; data?: { url: string } } }>
}

/** An upload over a real connection, written piece by piece as the network would deliver it. */
function openUpload(port: number, token: string, file: Buffer): OpenUpload {
  const boundary = `----morvane${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const req = request({
    port,
    method: 'POST',
    path: '/qiniu',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + file.length + tail.length },
  })
  const answer = new Promise<Awaited<OpenUpload['answer']>>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }))
    })
    req.on('error', reject)
  })
  req.write(head)
  let at = 0
  const write = (data: Buffer) => new Promise<void>((resolve) => (req.write(data) ? resolve() : req.once('drain', resolve)))
  return {
    answer,
    async send(bytes = file.length - at) {
      const end = Math.min(file.length, at + bytes)
      while (at < end) {
        const next = Math.min(end, at + CHUNK.length)
        await write(file.subarray(at, next))
        at = next
      }
      if (at === file.length) req.end(tail)
    },
  }
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('uploads over the network', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await buildTestApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(() => app.close())

  it('should write a file to storage while it is still arriving', async () => {
    const { token } = await signedInUser(app)
    const upload = openUpload(port, token, await bigPicture(6 * MB))
    await upload.send(3 * MB)
    // Half the file is on disk before the rest has been sent: nothing waits for the whole file.
    await until(async () => {
      for (const file of await filesBelow(app.config.uploadDir)) if ((await stat(file)).size >= 2 * MB) return true
      return false
    })
    await upload.send()
    expect((await upload.answer).body.code).toBe(1)
  })

  it('should take many big uploads at once without holding them in memory', async () => {
    const users = await Promise.all(Array.from({ length: 10 }, () => signedInUser(app)))
    const file = await bigPicture(9.9 * MB)
    // What the service holds, not what the collector has yet to reclaim: every sample follows a
    // collection, and the start follows two (the second finishes the first one's sweep). Counted
    // uncollected, the socket reads already written out came to 60-85 MB on Node 24, against
    // about 13 MB held.
    const held = () => {
      gc!()
      return process.memoryUsage().arrayBuffers
    }
    gc!()
    const before = held()
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, held())), 5)
    try {
      const uploads = users.flatMap((u) => Array.from({ length: 3 }, () => openUpload(port, u.token, file)))
      await Promise.all(uploads.map((u) => u.send()))
      const answers = await Promise.all(uploads.map((u) => u.answer))
      expect(answers.map((a) => a.body.code)).toEqual(uploads.map(() => 1))
    } finally {
      clearInterval(sampler)
    }
    // 30 uploads of 9.9 MB held whole would be 297 MB of buffers.
    const grown = (peak - before) / MB
    console.log(`30 concurrent 9.9 MB uploads: buffers grew by ${grown.toFixed(1)} MB at most`)
    expect(grown).toBeLessThan(60)
  }, 60_000)

  it('should let a user hold a few uploads at once and refuse more until one ends', async () => {
    const { token } = await signedInUser(app)
    const file = await bigPicture(1 * MB)
    const held = Array.from({ length: 3 }, () => openUpload(port, token, file))
    await Promise.all(held.map((u) => u.send(MB / 2)))
    // The three are inside the handler once their first bytes are on disk.
    await until(async () => (await app.db.selectFrom('upload_file').select('id').where('state', '=', 'pending').execute()).length >= 3)
    const fourth = openUpload(port, token, file)
    await fourth.send()
    expect(await fourth.answer).toEqual({ status: 429, body: { code: 0, msg: MSG_TOO_MANY_AT_ONCE } })
    const someoneElse = openUpload(port, (await signedInUser(app)).token, file)
    await someoneElse.send()
    expect((await someoneElse.answer).body.code).toBe(1)
    await Promise.all(held.map((u) => u.send()))
    expect((await Promise.all(held.map((u) => u.answer))).map((a) => a.body.code)).toEqual([1, 1, 1])
    const again = openUpload(port, token, file)
    await again.send()
    expect((await again.answer).body.code).toBe(1)
  })

  it('should refuse a file over the cap with 413, and leave neither file nor row', async () => {
    const { id, token } = await signedInUser(app)
    const before = await filesBelow(join(app.config.uploadDir, 'upload'))
    const upload = openUpload(port, token, await bigPicture(10 * MB + 1))
    await upload.send()
    expect(await upload.answer).toEqual({ status: 413, body: { code: 0, msg: MSG_TOO_LARGE } })
    expect(await filesBelow(join(app.config.uploadDir, 'upload'))).toEqual(before)
    expect(await app.db.selectFrom('upload_file').select('id').where('user_id', '=', id).execute()).toEqual([])
  })
})

describe('the daily quota and the order of writes', () => {
  let app: FastifyInstance
  let picture: Buffer
  const writes: string[] = []
  beforeAll(async () => {
    picture = await bigPicture(1100)
    // A storage that notes the state of the file's row at the moment the file is written.
    const storage: FileStorage = Object.create(null)
    app = await buildTestApp({
      config: { limits: { ...(await import('../../src/config.ts')).loadConfig({ NODE_ENV: 'test' }).limits, uploadBytesPerDay: 3000 } },
      providers: { storage },
    })
    const local = new LocalFileStorage(app.config.uploadDir, app.config.publicUrl)
    Object.assign(storage, {
      save: local.save.bind(local),
      remove: local.remove.bind(local),
      url: local.url.bind(local),
      async saveAs(key: string, data: Parameters<FileStorage['saveAs']>[1]) {
        const row = await app.db.selectFrom('upload_file').select('state').where('key', '=', pictureKeyOf(key)).executeTakeFirst()
        writes.push(row?.state ?? 'no row')
        return local.saveAs(key, data)
      },
    })
  })
  afterAll(() => app.close())

  const upload = (token: string) => {
    const { payload, headers } = multipart('file', 'a.jpg', picture, 'image/jpeg')
    return app.inject({ method: 'POST', url: '/qiniu', payload, headers: { ...headers, token } })
  }

  it('should write the row first, as pending, and mark it stored once the file is whole', async () => {
    const { token } = await signedInUser(app)
    const res = await upload(token)
    expect(res.json().code).toBe(1)
    expect(writes.length).toBeGreaterThan(0)
    expect(writes).toEqual(Array(5).fill('pending'))
    const key = pictureKeyOf(new URL(res.json().data.url).pathname.replace('/uploads/', ''))
    expect(await app.db.selectFrom('upload_file').select(['state', 'size']).where('key', '=', key).executeTakeFirst()).toEqual({ state: 'stored', size: 1100 })
  })

  it("should refuse a user's uploads beyond the day's bytes, and only that user's", async () => {
    const { token } = await signedInUser(app)
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await upload(token)).json())
    expect(codes.slice(0, 3).map((c) => c.code)).toEqual([1, 1, 1])
    expect(codes[3]).toEqual({ code: 0, msg: MSG_QUOTA })
    expect((await upload((await signedInUser(app)).token)).json().code).toBe(1)
  })
})

describe('the sweep of unused uploads', () => {
  let app: FastifyInstance
  let picture: Buffer
  beforeAll(async () => {
    app = await buildTestApp()
    picture = await bigPicture(2000)
  })
  afterAll(() => app.close())

  const HOUR = 60 * 60 * 1000
  const BROKEN = `picture/20261224/${'b'.repeat(32)}.jpg`
  const NEVER = `picture/20261224/${'c'.repeat(32)}.jpg`
  const upload = async (token: string) => {
    const { payload, headers } = multipart('file', 'a.jpg', picture, 'image/jpeg')
    const url: string = (await app.inject({ method: 'POST', url: '/qiniu', payload, headers: { ...headers, token } })).json().data.url
    return { url, key: pictureKeyOf(new URL(url).pathname.replace('/uploads/', '')) }
  }
  const exists = (key: string) => stat(join(app.config.uploadDir, key)).then(() => true, () => false)
  /** Whether every file of the picture is there (true), none of them (false), or some. */
  const present = async (key: string) => {
    const found = await Promise.all(filesOfPicture(key).map(exists))
    return found.every(Boolean) ? true : found.some(Boolean) ? 'some' : false
  }
  const rowOf = (key: string) => app.db.selectFrom('upload_file').select('id').where('key', '=', key).executeTakeFirst()
  const sweep = (now: number) => sweepUploads(app.db, app.providers.storage, { now, graceMs: app.config.limits.uploadGraceMs, filesOf: filesOfPicture })

  it('should remove, after the grace period, uploads no record took in and rows whose file never arrived', async () => {
    const { token } = await signedInUser(app)
    const listed = await upload(token)
    const avatar = await upload(token)
    const feedback = await upload(token)
    const unused = await upload(token)
    const release = await app.inject({ method: 'POST', url: '/release', payload: { category: 'sales', name: '三一挖掘机', image: listed.url, price: '面议', mode: '30' }, headers: { token } })
    expect(release.json().code).toBe(1)
    expect((await app.inject({ method: 'PUT', url: '/profile', payload: { avatar: avatar.url }, headers: { token } })).json().code).toBe(1)
    expect((await app.inject({ method: 'POST', url: '/feedback', payload: { text: '好用', images: [feedback.url] }, headers: { token } })).json().code).toBe(1)
    // A crash between the row and the end of its file: a pending row with part of a file, and one with none.
    const started = Date.now()
    const broken = await app.db.insertInto('upload_file').values({ user_id: null, key: BROKEN, url: '', mime: 'image/jpeg', size: 0, state: 'pending', created_at: started }).returning('id').executeTakeFirstOrThrow()
    await app.providers.storage.saveAs(BROKEN, Buffer.from([0xff, 0xd8, 0xff]))
    await app.db.insertInto('upload_file').values({ user_id: null, key: NEVER, url: '', mime: 'image/jpeg', size: 0, state: 'pending', created_at: started }).execute()

    // Within the grace period nothing goes, not even the unused upload.
    expect(await sweep(started + 23 * HOUR)).toBe(0)
    expect(await present(unused.key)).toBe(true)

    expect(await sweep(started + 25 * HOUR)).toBe(3)
    for (const kept of [listed, avatar, feedback]) {
      expect(await present(kept.key)).toBe(true)
      expect(await rowOf(kept.key)).toBeDefined()
    }
    expect(await present(unused.key)).toBe(false)
    expect(await rowOf(unused.key)).toBeUndefined()
    expect(await present(BROKEN)).toBe(false)
    expect(await app.db.selectFrom('upload_file').select('id').where('id', '=', broken.id).executeTakeFirst()).toBeUndefined()
    expect(await rowOf(NEVER)).toBeUndefined()
  })

  it('should refuse a swept upload in a record, as any upload that is not the user\'s', async () => {
    const { token } = await signedInUser(app)
    const gone = await upload(token)
    await sweep(Date.now() + 25 * HOUR)
    const answer = await app.inject({ method: 'POST', url: '/release', payload: { category: 'sales', name: '挖掘机', image: gone.url, price: '面议', mode: '30' }, headers: { token } })
    expect(answer.json()).toEqual({ code: 0, msg: '图片须由本人上传' })
  })
})

describe('the sweep at start-up', () => {
  it('should run once the service is ready: unused uploads and files left mid-upload go, fresh ones stay', async () => {
    const app = await buildTestApp()
    try {
      const incoming = join(app.config.uploadDir, '.incoming')
      await mkdir(incoming, { recursive: true })
      await writeFile(join(incoming, 'left'), 'x')
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
      await utimes(join(incoming, 'left'), twoHoursAgo, twoHoursAgo)
      await writeFile(join(incoming, 'arriving'), 'x')
      const key = `picture/20261224/${'d'.repeat(32)}.jpg`
      await app.providers.storage.saveAs(key, Buffer.from('x'))
      const old = Date.now() - app.config.limits.uploadGraceMs - 1000
      await app.db.insertInto('upload_file').values({ user_id: null, key, url: '', mime: 'image/jpeg', size: 1, state: 'stored', created_at: old }).execute()

      await app.ready()
      await until(async () => !(await app.db.selectFrom('upload_file').select('id').where('key', '=', key).executeTakeFirst()))
      await until(async () => (await readdir(incoming)).length === 1)
      expect(await readdir(incoming)).toEqual(['arriving'])
      await expect(stat(join(app.config.uploadDir, key))).rejects.toThrow()
    } finally {
      await app.close()
    }
  })
})
