import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, multipart, PNG_1X1 } from './accounts-support.ts'
import { startLocalS3, S3_CREDENTIALS, type LocalS3 } from './s3-server.ts'

/**
 * Service processes side by side on one database, as behind a load balancer: whatever one of
 * them decides (a code sent, a request counted, a file stored, a session opened) the others
 * must see. Separate processes, so that nothing held in one module's memory can pass for shared.
 */

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url))
const PUBLIC_URL = 'http://morvane.test'
const DETAIL_READS = 6

interface Instance {
  url: string
  process: ChildProcess
}

/** Started once `listeners` processes (of a service of several) listen. */
function startInstance(env: Record<string, string>, listeners = 1): Promise<Instance> {
  const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: '0',
      PUBLIC_URL,
      DEMO_LISTINGS: '0',
      SMS_OUTBOX: '1',
      DETAIL_READS_PER_MINUTE: String(DETAIL_READS),
      SQLITE_READERS: '1',
      PG_POOL_SIZE: '3',
      PG_READERS: '1',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail('did not start within 30 s'), 30_000)
    const fail = (why: string) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`instance ${why}:\n${output.slice(-2000)}`))
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const lines = [...output.matchAll(/"pid":(\d+)[^\n]*Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)]
      const listening = lines[0]?.slice(1)
      if (listening && new Set(lines.map((line) => line[1])).size >= listeners) {
        clearTimeout(timer)
        child.stdout.off('data', read)
        child.stdout.resume()
        child.off('exit', exited)
        resolve({ url: listening[1]!, process: child })
      }
    }
    const exited = (code: number | null) => fail(`exited with ${code}`)
    child.stdout.on('data', read)
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', exited)
  })
}

function stopInstance({ process: child }: Instance): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** A database all instances share: a schema of its own on PostgreSQL, one file on SQLite. */
async function sharedDatabase(folder: string): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) return { url: `sqlite:${join(folder, 'shared.db')}`, drop: async () => undefined }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = async (...statements: string[]) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      for (const statement of statements) await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create schema ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => admin(`drop schema if exists ${schema}_jobs cascade`, `drop schema ${schema} cascade`) }
}

async function call(instance: Instance, method: string, path: string, options: { body?: object; token?: string; query?: Record<string, string> } = {}) {
  const url = new URL(path, instance.url)
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value)
  const res = await fetch(url, {
    method,
    headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...(options.token ? { token: options.token } : {}) },
    ...(options.body ? { body: JSON.stringify(options.body) } : {}),
  })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> } }
}

async function upload(instance: Instance, token: string): Promise<string> {
  const { payload, headers } = multipart('file', 'a.png', PNG_1X1, 'image/png')
  const res = await fetch(new URL('/upload', instance.url), { method: 'POST', body: payload, headers: { ...headers, token } })
  const body = (await res.json()) as { code: number; data: { url: string } }
  expect(body.code).toBe(1)
  return body.data.url
}

/** The file behind an address handed out for PUBLIC_URL, fetched from `instance`. */
async function fetchFile(instance: Instance, address: string) {
  expect(address.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true)
  const res = await fetch(new URL(address.slice(PUBLIC_URL.length), instance.url))
  return { status: res.status, type: res.headers.get('content-type'), data: Buffer.from(await res.arrayBuffer()) }
}

describe('instances side by side on one database', { timeout: 60_000 }, () => {
  let folder: string
  let s3: LocalS3
  let database: Awaited<ReturnType<typeof sharedDatabase>>
  const running: Instance[] = []
  // a and b keep uploads in one bucket; c and d in one folder, as on a shared volume.
  let a: Instance, b: Instance, c: Instance, d: Instance

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'morvane-instances-'))
    s3 = await startLocalS3(['shared'])
    database = await sharedDatabase(folder)
    const common = { DATABASE_URL: database.url }
    const inBucket = { ...common, STORAGE_URL: s3.url('shared'), AWS_ACCESS_KEY_ID: S3_CREDENTIALS.accessKeyId, AWS_SECRET_ACCESS_KEY: S3_CREDENTIALS.secretAccessKey }
    // All at once on the empty database: one migrates and seeds, the others wait for it.
    const started = await Promise.allSettled([
      startInstance({ ...inBucket, UPLOAD_DIR: join(folder, 'a') }),
      startInstance({ ...inBucket, UPLOAD_DIR: join(folder, 'b') }),
      startInstance({ ...common, UPLOAD_DIR: join(folder, 'shared') }),
      startInstance({ ...common, UPLOAD_DIR: join(folder, 'shared') }),
    ])
    for (const result of started) if (result.status === 'fulfilled') running.push(result.value)
    const failed = started.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
    ;[a, b, c, d] = running as [Instance, Instance, Instance, Instance]
  }, 60_000)

  afterAll(async () => {
    await Promise.all(running.map(stopInstance))
    await database?.drop()
    await s3?.close()
    if (folder) await rm(folder, { recursive: true, force: true })
  })

  const mobile = freshMobile()
  let token: string

  it('should refuse a second code within the minute through the other instance, and take the first one there', async () => {
    expect((await call(a, 'POST', '/sms', { body: { mobile, event: 'register' } })).body).toMatchObject({ code: 1, msg: '验证码已发送' })
    const again = await call(b, 'POST', '/sms', { body: { mobile, event: 'register' } })
    expect(again.body.code).toBe(0)
    expect(again.body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)

    const sent = await call(a, 'GET', '/__dev/outbox', { query: { mobile } })
    const code = String(sent.body.data!.code)
    const registered = await call(b, 'POST', '/register', { body: { username: `u${mobile}`, mobile, password: 'secret12', code } })
    expect(registered.body.code).toBe(1)
    token = (registered.body.data!.userinfo as { token: string }).token
  })

  it('should honour a session opened on one instance on every other, and end it everywhere', async () => {
    const login = await call(c, 'POST', '/login', { body: { account: mobile, password: 'secret12' } })
    const session = (login.body.data!.userinfo as { token: string }).token
    for (const instance of [a, b, d]) expect((await call(instance, 'GET', '/collection', { token: session, query: { category: 'sales' } })).body.code).toBe(1)
    expect((await call(d, 'POST', '/logout', { token: session })).body.code).toBe(1)
    for (const instance of [a, c]) expect((await call(instance, 'GET', '/collection', { token: session, query: { category: 'sales' } })).status).toBe(401)
  })

  it('should count a request limit across the instances', async () => {
    const answers = []
    for (let i = 0; i < DETAIL_READS; i++) answers.push(await call([a, b, c, d][i % 4]!, 'POST', '/contentdet', { body: { id: 999_999 } }))
    expect(answers.map((res) => res.status)).toEqual(Array(DETAIL_READS).fill(200))
    for (const instance of [a, b, c, d]) {
      expect(await call(instance, 'POST', '/contentdet', { body: { id: 999_999 } })).toEqual({ status: 429, body: { code: 0, msg: '浏览过于频繁，请稍后再试' } })
    }
  })

  it.each([
    ['in one bucket', () => [a, b] as const],
    ['in one folder', () => [c, d] as const],
  ])('should serve a picture uploaded through one instance from the other, kept %s', async (_label, pair) => {
    const [from, to] = pair()
    const address = await upload(from, token)
    const original = await fetchFile(from, address)
    expect(original).toMatchObject({ status: 200, type: 'image/webp' })
    expect(await fetchFile(to, address)).toEqual(original)
  })
})

/** The pids of the service processes `parent` started, as the system lists them (not the TypeScript loader's helper). */
function childrenOf(parent: number): number[] {
  const found = spawnSync('pgrep', ['-P', String(parent), '-f', SERVER], { encoding: 'utf8' })
  return found.stdout.split('\n').filter(Boolean).map(Number)
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe('one service of several processes', { timeout: 90_000 }, () => {
  let folder: string
  let database: Awaited<ReturnType<typeof sharedDatabase>>
  let service: Instance

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'morvane-processes-'))
    database = await sharedDatabase(folder)
    // Both listening: were the only one listening killed, a port chosen by the system would go with it.
    service = await startInstance({ DATABASE_URL: database.url, UPLOAD_DIR: join(folder, 'uploads'), SERVICE_PROCESSES: '2' }, 2)
  }, 60_000)

  afterAll(async () => {
    if (service) await stopInstance(service)
    await database?.drop()
    if (folder) await rm(folder, { recursive: true, force: true })
  })

  it('should take writes made at once through both processes, each exactly once', async () => {
    const mobile = freshMobile()
    expect((await call(service, 'POST', '/sms', { body: { mobile, event: 'register' } })).body.code).toBe(1)
    // The development outbox is the sending process's own: ask until that one answers.
    let code = ''
    await until('the code read back', async () => {
      const res = await fetch(new URL(`/__dev/outbox?mobile=${mobile}`, service.url), { headers: { connection: 'close' } })
      code = String(((await res.json()) as { data?: { code?: string } }).data?.code ?? '')
      return code !== ''
    })
    const registered = await call(service, 'POST', '/register', { body: { username: `u${mobile}`, mobile, password: 'secret12', code } })
    const token = (registered.body.data!.userinfo as { token: string }).token
    // Each request on a connection of its own, so the parent hands them to both processes.
    const release = (n: number) =>
      fetch(new URL('/release', service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', token, connection: 'close' },
        body: JSON.stringify({ category: 'sales', name: `装载机 ${n}`, price: '面议', mode: '30', top: 0, address: '五华区' }),
      }).then(async (res) => (await res.json()) as { code: number; msg: string; data?: { order_sn: string } })
    const answers = await Promise.all(Array.from({ length: 24 }, (_, n) => release(n)))
    expect(answers.filter((a) => a.code !== 1)).toEqual([])
    expect(new Set(answers.map((a) => a.data!.order_sn)).size).toBe(24)
  })

  it('should answer a scrape of /metrics with the requests of both processes', async () => {
    const scrape = async () => {
      const res = await fetch(new URL('/metrics', service.url), { headers: { connection: 'close' } })
      expect(res.status).toBe(200)
      return res.text()
    }
    const served = (text: string) => Number(/^http_request_duration_seconds_count\{route="login\.init",method="GET",status="200"\} (\d+)$/m.exec(text)?.[1] ?? 0)
    const before = served(await scrape())
    // A connection each, so that the parent hands them round both processes.
    for (let i = 0; i < 10; i++) expect((await fetch(new URL('/init', service.url), { headers: { connection: 'close' } })).status).toBe(200)
    const text = await scrape()
    expect(served(text) - before).toBe(10)
  })

  it('should replace a process that dies, and keep answering meanwhile', async () => {
    const [victim] = childrenOf(service.process.pid!)
    process.kill(victim!, 'SIGKILL')
    await until('the dead process replaced', () => {
      const now = childrenOf(service.process.pid!)
      return now.length === 2 && !now.includes(victim!)
    })
    for (let i = 0; i < 6; i++) {
      const res = await fetch(new URL('/health', service.url), { headers: { connection: 'close' } })
      expect(res.status).toBe(200)
    }
  })

  it('should end every process on SIGTERM', async () => {
    const children = childrenOf(service.process.pid!)
    expect(children).toHaveLength(2)
    await stopInstance(service)
    expect(service.process.exitCode).toBe(0)
    await until('the processes gone', () => children.every((pid) => !alive(pid)), 15_000)
  })
})
