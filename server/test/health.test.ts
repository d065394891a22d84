import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.ts'
import { readiness } from '../src/routes/health.ts'
import { buildTestApp, openTestDatabase } from './helpers.ts'

const lines: string[] = []
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { logLevel: 'info' }, logStream: { write: (line: string) => void lines.push(line) } })
})
afterAll(() => app.close())

const get = (url: string, on = app) => on.inject({ method: 'GET', url })

describe('health and readiness', () => {
  it('should answer both probes with 200 and an Envelope on a migrated database, without a log line per call', async () => {
    lines.length = 0
    for (let i = 0; i < 3; i++) {
      const health = await get('/health')
      expect([health.statusCode, health.json()]).toEqual([200, { code: 1, msg: '成功', data: { status: 'up' } }])
      const ready = await get('/ready')
      expect([ready.statusCode, ready.json()]).toEqual([200, { code: 1, msg: '成功', data: { status: 'ready' } }])
      expect(ready.headers['cache-control']).toBe('no-store')
    }
    const logged = lines.join('')
    expect(logged).not.toMatch(/\/health|\/ready|incoming request|request completed/)
    // A state change is worth a line, once.
    expect(lines.filter((line) => JSON.parse(line).msg === 'ready')).toHaveLength(1)
    // Any other route is still logged.
    await get('/init')
    expect(lines.join('')).toContain('"msg":"request"')
  })

  it('should answer 503 while a migration of this code is not applied, and 200 again once it is', async () => {
    const name = Object.keys(migrations).at(-1)!
    const row = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration where name = ${name}`.execute(app.db)
    await sql`delete from kysely_migration where name = ${name}`.execute(app.db)
    lines.length = 0
    const res = await get('/ready')
    expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: '数据库迁移尚未完成', data: { status: 'not ready', pending: 1 } }])
    expect(lines.map((line) => JSON.parse(line))).toEqual([expect.objectContaining({ msg: 'not ready', pending: [name] })])
    // Liveness does not depend on the database.
    expect((await get('/health')).statusCode).toBe(200)

    const { timestamp } = row.rows[0]
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${timestamp})`.execute(app.db)
    expect((await get('/ready')).statusCode).toBe(200)
  })

  it('should answer 503 once the database is gone, while the process stays up', async () => {
    const other = await buildTestApp()
    try {
      expect((await get('/ready', other)).statusCode).toBe(200)
      await other.db.destroy()
      const res = await get('/ready', other)
      expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: '数据库无应答', data: { status: 'not ready' } }])
      expect((await get('/health', other)).statusCode).toBe(200)
    } finally {
      await other.close()
    }
  })

  it('should not wait for a database that never answers', async () => {
    const database = await openTestDatabase()
    // A pool that waits for a connection forever looks like this from the outside.
    const other = await buildTestApp({ database: { ...database, read: () => new Promise(() => undefined) } })
    try {
      const started = Date.now()
      expect(await readiness(other, 200)).toEqual({ ready: false, reason: 'the database does not answer: no answer within 200 ms' })
      expect(Date.now() - started).toBeLessThan(2000)
    } finally {
      await other.close()
    }
  })
})
