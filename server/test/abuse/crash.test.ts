import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDatabase } from '../../src/db/index.ts'
import type { DB } from '../../src/db/types.ts'
import { listingIndexRows } from '../../src/domain/search.ts'
import { testDatabaseTarget, type TestDatabaseTarget } from '../helpers.ts'

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))
const WRITE_LOOP = fileURLToPath(new URL('./fixtures/write-loop.ts', import.meta.url))

// Each lane is a database of its own with one writer process at a time, killed `CYCLES` times.
const LANES = 4
const CYCLES = 3

/**
 * Starts the writer and kills it with SIGKILL after a random while, unless it killed itself after
 * a random commit first; answers how many writes it finished.
 */
function killedWriter(lane: TestDatabaseTarget, uploadDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITE_LOOP], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        WRITE_LOOP_TARGET: JSON.stringify({ target: lane.target, options: lane.options, uploadDir }),
        WRITE_LOOP_KILL_AFTER: String(1 + Math.floor(Math.random() * 30)),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    let killAt: NodeJS.Timeout | undefined
    const startup = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.stderr.on('data', (chunk) => (err += String(chunk)))
    child.stdout.on('data', (chunk) => {
      out += String(chunk)
      // From the first finished write on, any moment is as good as another.
      if (killAt === undefined && out.includes('.')) {
        clearTimeout(startup)
        killAt = setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 280)
      }
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      clearTimeout(startup)
      clearTimeout(killAt)
      if (signal === 'SIGKILL') resolve(out.split('.').length - 1)
      else reject(new Error(`the writer ended by itself (${code ?? signal}): ${err || out}`))
    })
  })
}

/** What should hold whenever a write was cut off: each entry names a listing or order and what is wrong with it. */
async function brokenPromises(db: Kysely<DB>): Promise<string[]> {
  const problems: string[] = []
  const listings = await db
    .selectFrom('content')
    .leftJoin('vehicle_category', 'vehicle_category.id', 'content.vehicle_category_id')
    .leftJoin('vehicle_type', 'vehicle_type.id', 'content.vehicle_type_id')
    .select(['content.id', 'content.name', 'content.category', 'content.extend', 'content.status', 'content.pay_status', 'content.display_until', 'content.deleted_at'])
    .select(['vehicle_category.name as vc', 'vehicle_type.name as vt'])
    .execute()
  const grams = await db.selectFrom('content_gram').select(['content_id', 'gram', 'category']).execute()
  const tags = await db.selectFrom('content_tag').select(['content_id', 'name', 'category']).execute()
  const orders = await db.selectFrom('order').select(['id', 'content_id', 'status', 'paid_at', 'closed_at']).execute()
  const logs = await db.selectFrom('order_log').select(['order_id', 'from_status', 'to_status']).execute()

  const byListing = <T extends { content_id: number }>(rows: T[], key: (r: T) => string) => {
    const map = new Map<number, string[]>()
    for (const r of rows) (map.get(r.content_id) ?? map.set(r.content_id, []).get(r.content_id)!).push(key(r))
    return map
  }
  const gramsOf = byListing(grams, (r) => `${r.gram}|${r.category}`)
  const tagsOf = byListing(tags, (r) => `${r.name}|${r.category}`)
  const ordersOf = new Map<number, typeof orders>()
  for (const o of orders) (ordersOf.get(o.content_id) ?? ordersOf.set(o.content_id, []).get(o.content_id)!).push(o)
  const sorted = (list: string[] | undefined) => [...(list ?? [])].sort().join(',')

  for (const l of listings) {
    const name = `listing ${l.id}`
    const expected = l.deleted_at === null ? listingIndexRows(l.id, l, [l.vc, l.vt]) : { grams: [], tags: [] }
    if (sorted(gramsOf.get(l.id)) !== sorted(expected.grams.map((g) => `${g.gram}|${g.category}`))) problems.push(`${name}: keyword rows do not match its title`)
    if (sorted(tagsOf.get(l.id)) !== sorted(expected.tags.map((t) => `${t.name}|${t.category}`))) problems.push(`${name}: tag rows do not match its parameters`)

    const own = ordersOf.get(l.id) ?? []
    const open = own.filter((o) => o.status === 'unpaid').length
    const paid = own.filter((o) => o.status === 'paid').length
    if (own.length === 0) problems.push(`${name}: published without an order`)
    if (open > 1) problems.push(`${name}: ${open} open orders`)
    if ((l.status === 0 || l.deleted_at !== null) && open > 0) problems.push(`${name}: taken down or deleted with an open order`)
    if (l.status === 1 && l.deleted_at === null && l.pay_status === 0 && open !== 1) problems.push(`${name}: on the shelf, unpaid, without an order to pay`)
    if ((l.pay_status === 1) !== paid > 0) problems.push(`${name}: pay_status ${l.pay_status} with ${paid} paid orders`)
    if (paid > 1) problems.push(`${name}: paid ${paid} times`)
    if (l.pay_status === 1 && l.display_until === null) problems.push(`${name}: paid without a display time`)
  }

  const ids = new Set(listings.map((l) => l.id))
  const logsOf = new Map<number, string[]>()
  for (const g of logs) (logsOf.get(g.order_id) ?? logsOf.set(g.order_id, []).get(g.order_id)!).push(`${g.from_status ?? ''}>${g.to_status}`)
  for (const o of orders) {
    const name = `order ${o.id}`
    if (!ids.has(o.content_id)) problems.push(`${name}: for a missing listing`)
    const expected = { unpaid: '>unpaid', paid: '>unpaid,unpaid>paid', closed: '>unpaid,unpaid>closed' }[o.status]
    if (sorted(logsOf.get(o.id)) !== expected) problems.push(`${name}: ${o.status} with the log ${sorted(logsOf.get(o.id))}`)
    if ((o.status === 'paid') !== (o.paid_at !== null) || (o.status === 'closed') !== (o.closed_at !== null)) problems.push(`${name}: ${o.status} with its times wrong`)
  }
  return problems
}

async function runLane(): Promise<{ writes: number; listings: number }> {
  const lane = await testDatabaseTarget()
  const uploadDir = await mkdtemp(join(tmpdir(), 'morvane-crash-'))
  const database = createDatabase(lane.target.dialect === 'sqlite' ? { ...lane.target, readers: 0 } : lane.target, lane.options)
  try {
    let writes = 0
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      writes += await killedWriter(lane, uploadDir)
      expect(await brokenPromises(database.db), `after kill ${cycle}`).toEqual([])
    }
    const { n } = await database.db.selectFrom('content').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { writes, listings: Number(n) }
  } finally {
    await database.close()
    await lane.drop()
    await rm(uploadDir, { recursive: true, force: true })
  }
}

describe('writes killed at random points', () => {
  it('should leave every listing with its index and its orders in agreement after each kill', async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, runLane))
    // The writers really wrote between the kills.
    for (const lane of lanes) {
      expect(lane.writes).toBeGreaterThan(CYCLES * 5)
      expect(lane.listings).toBeGreaterThan(CYCLES)
    }
  }, 90_000)
})
