import { CHINA_OFFSET_MS, chinaDay, chinaDayKeyOf, chinaDayStart, DAY_MS } from '@morvane/protocol'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'

export const OVERVIEW_DAYS = 30

export interface Figures {
  listings: number
  paid_orders: number
  /** Fen. */
  revenue: number
  users: number
}

export interface Overview {
  today: Figures
  last_30_days: Figures
  /** The last 30 China days, oldest first, today last. */
  days: (Figures & { date: string })[]
  /** What waits for an operator now: listings with open reports, new feedback. */
  waiting: { reports: number; feedback: number }
}

/** Counts (and a sum) per China day of the rows whose `column` lies in [from, to). */
async function perDay(db: Kysely<DB>, table: 'content' | 'user' | 'order', column: 'created_at' | 'paid_at', from: number, to: number, sum?: 'amount') {
  // Whole-number division on both databases: the columns are integers (bigint on PostgreSQL).
  const day = sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  let q = db
    .selectFrom(table)
    .select([day.as('day'), sql<number>`count(*)`.as('n'), sql<number>`${sum ? sql`sum(${sql.ref(sum)})` : sql`0`}`.as('total')])
    .where(sql.ref(column), '>=', from)
    .where(sql.ref(column), '<', to)
  if (table === 'order') q = q.where(sql.ref('status'), '=', 'paid')
  const rows = await q.groupBy(day).execute()
  return new Map(rows.map((r) => [Number(r.day), { n: Number(r.n), total: Number(r.total ?? 0) }]))
}

/** New listings, paid orders, revenue and new users of today and of the last 30 days (China time), and per day. */
export async function readOverview(db: Kysely<DB>, now = Date.now()): Promise<Overview> {
  const today = chinaDay(now)
  const first = today - OVERVIEW_DAYS + 1
  const from = chinaDayStart(first)
  const to = chinaDayStart(today + 1)
  const [listings, orders, users] = [
    await perDay(db, 'content', 'created_at', from, to),
    await perDay(db, 'order', 'paid_at', from, to, 'amount'),
    await perDay(db, 'user', 'created_at', from, to),
  ]
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, k) => {
    const day = first + k
    return {
      date: chinaDayKeyOf(day),
      listings: listings.get(day)?.n ?? 0,
      paid_orders: orders.get(day)?.n ?? 0,
      revenue: orders.get(day)?.total ?? 0,
      users: users.get(day)?.n ?? 0,
    }
  })
  const [reports] = await db.selectFrom('report').select((eb) => eb.fn.count<number>('content_id').distinct().as('n')).where('status', '=', 'open').execute()
  const [feedback] = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'new').execute()
  const total = (key: keyof Figures) => days.reduce((s, d) => s + d[key], 0)
  const { date: _date, ...todayFigures } = days[days.length - 1]!
  return {
    today: todayFigures,
    last_30_days: { listings: total('listings'), paid_orders: total('paid_orders'), revenue: total('revenue'), users: total('users') },
    days,
    waiting: { reports: Number(reports!.n), feedback: Number(feedback!.n) },
  }
}
