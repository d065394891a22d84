import type { AuditKind, ConsolePage } from '@morvane/protocol/console'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/types.ts'
import type { SessionOperator } from './accounts/operators.ts'
import { matches } from './console/text.ts'

export type AuditTarget =
  | 'user'
  | 'listing'
  | 'payset'
  | 'display_mode'
  | 'setting'
  | 'feedback'
  | 'parameter_option'
  | 'banner'
  | 'notice'
  | 'ad'
  | 'serve_group'
  | 'serve_entry'
  | 'document'
  | 'order'
  | 'content_category'
  | 'vehicle_category'
  | 'vehicle_type'
  | 'parameter'

export interface AuditEntry {
  kind: AuditKind
  target: AuditTarget
  targetId: number | null
  reason?: string
  /** What the change touched, as it stood before and after; stored as JSON. */
  before: unknown
  after: unknown
}

/** Written inside the transaction of the change it records, so neither stands without the other. */
export async function writeAudit(trx: Transaction<DB>, operator: SessionOperator, entry: AuditEntry, now = Date.now()): Promise<void> {
  await trx
    .insertInto('operator_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      kind: entry.kind,
      target_type: entry.target,
      target_id: entry.targetId,
      reason: entry.reason ?? '',
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      created_at: now,
    })
    .execute()
}

export interface AuditQuery {
  operator_id?: number
  /** Part of the operator's name, as the log recorded it. */
  operator_name?: string
  kind?: AuditKind
  /** Epoch ms, from inclusive, to exclusive. */
  from?: number
  to?: number
  page: number
  limit: number
}

export interface AuditRecord {
  id: number
  operator_id: number | null
  operator_name: string
  kind: string
  target_type: string
  target_id: number | null
  /** How the console names the target where its id is not what operators know it by: an order's number, a fee's or display time's name. */
  target_name?: string
  reason: string
  before: unknown
  after: unknown
  created_at: number
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Newest first. */
export async function listAudit(db: Kysely<DB>, q: AuditQuery): Promise<ConsolePage<AuditRecord>> {
  let base = db.selectFrom('operator_audit')
  if (q.operator_id !== undefined) base = base.where('operator_id', '=', q.operator_id)
  const name = q.operator_name?.trim()
  if (name) base = base.where((eb) => matches(eb.ref('operator_name'), name, 'part'))
  if (q.kind !== undefined) base = base.where('kind', '=', q.kind)
  if (q.from !== undefined) base = base.where('created_at', '>=', q.from)
  if (q.to !== undefined) base = base.where('created_at', '<', q.to)
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  const idsOf = (type: string) => [...new Set(rows.filter((r) => r.target_type === type && r.target_id !== null).map((r) => r.target_id!))]
  const [orders, fees, modes] = [idsOf('order'), idsOf('payset'), idsOf('display_mode')]
  const names = new Map<string, string>()
  if (orders.length) for (const o of await db.selectFrom('order').select(['id', 'order_sn']).where('id', 'in', orders).execute()) names.set(`order ${o.id}`, o.order_sn)
  if (fees.length) for (const f of await db.selectFrom('payset').select(['id', 'name']).where('id', 'in', fees).execute()) names.set(`payset ${f.id}`, f.name)
  if (modes.length) for (const m of await db.selectFrom('display_mode').select(['id', 'name']).where('id', 'in', modes).execute()) names.set(`display_mode ${m.id}`, m.name)
  return {
    list: rows.map((r) => {
      const name = names.get(`${r.target_type} ${r.target_id}`)
      return { ...r, ...(name ? { target_name: name } : {}), before: parsed(r.before), after: parsed(r.after) }
    }),
    total: Number(n),
    page: q.page,
    limit: q.limit,
  }
}
