import type { ConsolePage } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../operators.ts'

export interface PendingOption {
  id: number
  value: string
  parameter: { id: number; name: string; kind: string; category: string | null; vehicle_type: string | null }
  /** Who typed it first; null once the account is gone. */
  user: { id: number; nickname: string; mobile: string } | null
}

/** The free values typed into the publish form that wait for an admin, oldest first. */
export async function findPendingOptions(db: Kysely<DB>, q: { parameter_id?: number; page: number; limit: number }): Promise<ConsolePage<PendingOption>> {
  let base = db
    .selectFrom('parameter_option')
    .innerJoin('parameter', 'parameter.id', 'parameter_option.parameter_id')
    .leftJoin('vehicle_type', 'vehicle_type.id', 'parameter.vehicle_type_id')
    .leftJoin('user', 'user.id', 'parameter_option.user_id')
    .where('parameter_option.accepted', '=', 0)
  if (q.parameter_id !== undefined) base = base.where('parameter_option.parameter_id', '=', q.parameter_id)
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await base
    .select([
      'parameter_option.id',
      'parameter_option.value',
      'parameter_option.user_id',
      'parameter.id as parameter_id',
      'parameter.name as parameter_name',
      'parameter.kind',
      'parameter.category',
      'vehicle_type.name as vehicle_type',
      'user.nickname',
      'user.mobile',
    ])
    .orderBy('parameter_option.id', 'asc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      value: r.value,
      parameter: { id: r.parameter_id, name: r.parameter_name, kind: r.kind, category: r.category, vehicle_type: r.vehicle_type ?? null },
      user: r.user_id === null ? null : { id: r.user_id, nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
    })),
    total: Number(n),
    page: q.page,
    limit: q.limit,
  }
}

const MSG_NOT_PENDING = '该选项不在待审核列表中'

/**
 * The publish form offers an accepted value to everyone from its next load. Listings that hold it
 * need no change: their tags come from the values they hold, accepted or not.
 */
export async function acceptOption(db: Kysely<DB>, operator: SessionOperator, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('parameter_option').select(['parameter_id', 'value']).where('id', '=', id).where('accepted', '=', 0).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NOT_PENDING)
    await trx.updateTable('parameter_option').set({ accepted: 1 }).where('id', '=', id).where('accepted', '=', 0).execute()
    await writeAudit(trx, operator, { kind: 'option.accept', target: 'parameter_option', targetId: id, before: { ...row, accepted: 0 }, after: { ...row, accepted: 1 } }, now)
  })
}

/** A rejected value is never offered; the listings that hold it keep it as their own free value. */
export async function rejectOption(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('parameter_option').select(['parameter_id', 'value']).where('id', '=', id).where('accepted', '=', 0).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NOT_PENDING)
    await trx.deleteFrom('parameter_option').where('id', '=', id).where('accepted', '=', 0).execute()
    await writeAudit(trx, operator, { kind: 'option.reject', target: 'parameter_option', targetId: id, reason, before: row, after: null }, now)
  })
}
