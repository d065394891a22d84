import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely, Transaction } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDatabase } from '../../src/db/index.ts'
import type { DB } from '../../src/db/types.ts'
import { listingIndexRows } from '../../src/domain/listings/search.ts'
import { testDatabaseTarget, type TestDatabaseTarget } from '../helpers.ts'

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url))
const WRITE_LOOP = fileURLToPath(new URL('./fixtures/write-loop.ts', import.meta.url))

// Each lane is a database of its own with one writer process at a time, killed `CYCLES` times.
const LANES = 4
const CYCLES = 3
/** The writer stops after every 1 to this many commits for a look. */
const PAUSE_EVERY = 4

/** Waits until the process has really stopped: a SIGCONT sent before would be lost. */
async function stopped(pid: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    try {
      // The state is the field after the command's closing parenthesis; "T" is stopped.
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8')
      if (/^T/.test(stat.slice(stat.lastIndexOf(')') + 2))) return
    } catch {
      // No /proc: a moment is plenty for a process to stop itself.
      return new Promise((resolve) => setTimeout(resolve, 20))
    }
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}

interface WriterRun {
  writes: number
  looks: number
}

/**
 * Runs the writer and looks at the database whenever it stops itself right after a commit;
 * after a few looks it kills the writer with SIGKILL, either while it stands still (right
 * after a commit) or a few milliseconds after letting it go on (anywhere, mid-transaction too).
 */
function killedWriter(lane: TestDatabaseTarget, uploadDir: string, look: () => Promise<void>): Promise<WriterRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', WRITE_LOOP], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        WRITE_LOOP_TARGET: JSON.stringify({ target: lane.target, options: lane.options, uploadDir }),
        WRITE_LOOP_PAUSE_EVERY: String(PAUSE_EVERY),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const looksBeforeKill = 1 + Math.floor(Math.random() * 10)
    let writes = 0
    let looks = 0
    let err = ''
    let failure: unknown
    let looking = Promise.resolve()
    // A writer that stops answering is killed; starting it (compiling, migrating, seeding) may take
    // long on a loaded machine, so its first output restarts the clock.
    let safety = setTimeout(() => child.kill('SIGKILL'), 90_000)
    child.stderr.on('data', (chunk) => (err += String(chunk)))
    child.stdout.on('data', (chunk) => {
      if (writes === 0) {
        clearTimeout(safety)
        safety = setTimeout(() => child.kill('SIGKILL'), 20_000)
      }
      const text = String(chunk)
      writes += text.split('.').length - 1
      for (let p = text.split('P').length - 1; p > 0; p--) {
        looking = looking.then(async () => {
          try {
            await stopped(child.pid!)
            await look()
          } catch (error) {
            failure ??= error
            child.kill('SIGKILL')
            return
          }
          looks += 1
          if (looks < looksBeforeKill) child.kill('SIGCONT')
          else if (Math.random() < 0.5) child.kill('SIGKILL')
          else {
            child.kill('SIGCONT')
            setTimeout(() => child.kill('SIGKILL'), Math.random() * 30)
          }
        })
      }
    })
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      clearTimeout(safety)
      void looking.then(() => {
        if (failure) reject(failure)
        else if (signal === 'SIGKILL' && looks > 0) resolve({ writes, looks })
        else reject(new Error(`the writer ended (${code ?? signal}) after ${looks} looks: ${err}`))
      })
    })
  })
}

/** What should hold whenever a write was cut off: each entry names a listing or order and what is wrong with it. */
async function brokenPromises(db: Kysely<DB> | Transaction<DB>): Promise<string[]> {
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
    const expected = { unpaid: '>unpaid', paid: '>unpaid,unpaid>paid', closed: '>unpaid,unpaid>closed', refunded: '>unpaid,paid>refunded,unpaid>paid' }[o.status]
    if (sorted(logsOf.get(o.id)) !== expected) problems.push(`${name}: ${o.status} with the log ${sorted(logsOf.get(o.id))}`)
    if ((o.status === 'paid') !== (o.paid_at !== null) || (o.status === 'closed') !== (o.closed_at !== null)) problems.push(`${name}: ${o.status} with its times wrong`)
  }
  return problems
}

async function runLane(): Promise<WriterRun & { listings: number }> {
  const lane = await testDatabaseTarget()
  const uploadDir = await mkdtemp(join(tmpdir(), 'morvane-crash-'))
  const database = createDatabase(lane.target.dialect === 'sqlite' ? { ...lane.target, readers: 0 } : lane.target, lane.options)
  // One snapshot for all tables: on PostgreSQL other writes may still be committing when the writer stops.
  const look = (when: string) => async () => {
    const problems = await database.db.transaction().setIsolationLevel('repeatable read').execute((trx) => brokenPromises(trx))
    expect(problems, when).toEqual([])
  }
  try {
    const total = { writes: 0, looks: 0 }
    // Kills come at random counts of commits, some of them the background jobs': a lane that
    // happened to write little goes on for a few more cycles rather than prove nothing.
    for (let cycle = 1; cycle <= CYCLES || (total.writes <= CYCLES * 3 && cycle <= 3 * CYCLES); cycle++) {
      const run = await killedWriter(lane, uploadDir, look(`writer ${cycle}, stopped after a commit`))
      total.writes += run.writes
      total.looks += run.looks
      await look(`after kill ${cycle}`)()
    }
    const { n } = await database.db.selectFrom('content').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return { ...total, listings: Number(n) }
  } finally {
    await database.close()
    await lane.drop()
    await rm(uploadDir, { recursive: true, force: true })
  }
}

describe('writes killed at random points', () => {
  it('should leave every listing with its index and its orders in agreement after each kill', async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, runLane))
    // The writers really wrote, and were looked at, between the kills.
    for (const lane of lanes) {
      expect(lane.looks).toBeGreaterThanOrEqual(CYCLES)
      expect(lane.writes).toBeGreaterThan(CYCLES * 3)
      expect(lane.listings).toBeGreaterThan(CYCLES)
    }
  }, 240_000)
})
