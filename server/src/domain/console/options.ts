import type { ConsolePage, ConsoleParameter, PendingOption } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'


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

const OPTION_KINDS = ['selects', 'radio', 'checkboxs']


/** The definitions of a category's own fields, or of a vehicle type's, with their options. */
export async function findParameters(db: Kysely<DB>, q: { category?: string; vehicle_type_id?: number }): Promise<ConsoleParameter[]> {
  let base = db.selectFrom('parameter').select(['id', 'name', 'kind', 'searchable', 'category', 'vehicle_category_id', 'vehicle_type_id'])
  if (q.vehicle_type_id !== undefined) base = base.where('vehicle_type_id', '=', q.vehicle_type_id)
  else if (q.category !== undefined) base = base.where('category', '=', q.category).where('vehicle_type_id', 'is', null)
  const defs = await base.orderBy('sort').orderBy('id').limit(500).execute()
  if (defs.length === 0) return []
  const options = await db
    .selectFrom('parameter_option')
    .select(['id', 'parameter_id', 'value'])
    .where('parameter_id', 'in', defs.map((d) => d.id))
    .where('accepted', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return defs.map((d) => ({ ...d, options: options.filter((o) => o.parameter_id === d.id).map((o) => ({ id: o.id, value: o.value })) }))
}

/** A new option at the end of the field's list; a waiting value of the same text is accepted instead. */
export async function addOption(db: Kysely<DB>, operator: SessionOperator, parameterId: number, value: string, now = Date.now()): Promise<number> {
  const text = value.trim()
  if (!text) throw new BusinessError('请输入选项')
  return db.transaction().execute(async (trx) => {
    const def = await trx.selectFrom('parameter').select(['kind']).where('id', '=', parameterId).executeTakeFirst()
    if (!def || !OPTION_KINDS.includes(def.kind)) throw new BusinessError('参数不存在或不带选项')
    const same = await trx.selectFrom('parameter_option').select(['id', 'accepted']).where('parameter_id', '=', parameterId).where('value', '=', text).executeTakeFirst()
    if (same?.accepted === 1) throw new BusinessError('该选项已存在')
    const last = await trx.selectFrom('parameter_option').select((eb) => eb.fn.max('sort').as('sort')).where('parameter_id', '=', parameterId).where('accepted', '=', 1).executeTakeFirst()
    const sort = Number(last?.sort ?? 0) + 1
    let id: number
    if (same) {
      await trx.updateTable('parameter_option').set({ accepted: 1, sort }).where('id', '=', same.id).execute()
      id = same.id
    } else {
      id = (await trx.insertInto('parameter_option').values({ parameter_id: parameterId, value: text, sort, accepted: 1 }).returning('id').executeTakeFirstOrThrow()).id
    }
    await writeAudit(trx, operator, { kind: 'option.add', target: 'parameter_option', targetId: id, before: null, after: { parameter_id: parameterId, value: text } }, now)
    return id
  })
}

/** The form stops offering it; listings that hold the value keep it, and their tags with it. */
export async function removeOption(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('parameter_option').select(['parameter_id', 'value']).where('id', '=', id).where('accepted', '=', 1).executeTakeFirst()
    if (!row) throw new BusinessError('选项不存在')
    await trx.deleteFrom('parameter_option').where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'option.remove', target: 'parameter_option', targetId: id, reason, before: row, after: null }, now)
  })
}
