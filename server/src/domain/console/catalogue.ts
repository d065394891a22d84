import type { CatalogueKind, ConsoleCatalogue, ConsoleVehicleType } from '@morvane/protocol/console'
import type { FieldKind } from '@morvane/protocol'
import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit, type AuditTarget } from '../audit.ts'
import { renameCategoryCopies, TAG_KINDS } from '../listings/catalogue.ts'
import { BusinessError } from '../errors.ts'
import { reindexListingsOfVehicle } from '../listings/listings.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { likePattern } from './text.ts'

export type VehicleKind = Exclude<CatalogueKind, 'category'>

const TABLES = { category: 'content_category', vehicle_category: 'vehicle_category', vehicle_type: 'vehicle_type' } as const satisfies Record<CatalogueKind, AuditTarget>

export const MSG_STALE_ORDER = '排序与当前内容不一致，请刷新后重试'
const MSG_NO_NAME = '请输入名称'

function nameOf(text: string): string {
  const name = text.trim()
  if (!name) throw new BusinessError(MSG_NO_NAME)
  return name
}

async function countBy(db: Kysely<DB>, column: 'category' | 'vehicle_category_id' | 'vehicle_type_id'): Promise<Map<string | number, number>> {
  const rows = await db
    .selectFrom('content')
    .select([column, (eb) => eb.fn.countAll<number>().as('n')])
    .where('deleted_at', 'is', null)
    .where(column, 'is not', null)
    .groupBy(column)
    .execute()
  return new Map(rows.map((r) => [r[column] as string | number, Number(r.n)]))
}

/** Every category, enabled or not, and the vehicle categories with their types, in the app's order, with how many live listings use each. */
export async function findCatalogue(db: Kysely<DB>): Promise<ConsoleCatalogue> {
  const [categories, vehicleCategories, types, byCategory, byVehicleCategory, byType] = await Promise.all([
    db.selectFrom('content_category').select(['id', 'code', 'name', 'sort', 'enabled']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('vehicle_category').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('vehicle_type').select(['id', 'vehicle_category_id', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
    countBy(db, 'category'),
    countBy(db, 'vehicle_category_id'),
    countBy(db, 'vehicle_type_id'),
  ])
  const typesOf = new Map<number, ConsoleVehicleType[]>()
  for (const t of types) typesOf.set(t.vehicle_category_id, [...(typesOf.get(t.vehicle_category_id) ?? []), { id: t.id, name: t.name, sort: t.sort, listings: byType.get(t.id) ?? 0 }])
  return {
    categories: categories.map((c) => ({ ...c, listings: byCategory.get(c.code) ?? 0 })),
    vehicle_categories: vehicleCategories.map((v) => ({ ...v, listings: byVehicleCategory.get(v.id) ?? 0, types: typesOf.get(v.id) ?? [] })),
  }
}

/** Whether the app's category list shows a category; publishing it is the fee's `enabled`. */
export async function setCategoryEnabled(db: Kysely<DB>, operator: SessionOperator, id: number, enabled: 0 | 1, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('content_category').select(['code', 'enabled']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError('分类不存在')
    if (row.enabled === enabled) return
    await trx.updateTable('content_category').set({ enabled }).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'catalogue.enable', target: 'content_category', targetId: id, before: row, after: { ...row, enabled } }, now)
  })
}

/** The vehicle category a type belongs to; null for a vehicle category itself. */
async function vehicleRow(trx: Kysely<DB>, kind: VehicleKind, id: number): Promise<{ name: string; parent: number | null } | undefined> {
  if (kind === 'vehicle_category') {
    const row = await trx.selectFrom('vehicle_category').select('name').where('id', '=', id).executeTakeFirst()
    return row && { name: row.name, parent: null }
  }
  const row = await trx.selectFrom('vehicle_type').select(['name', 'vehicle_category_id']).where('id', '=', id).executeTakeFirst()
  return row && { name: row.name, parent: row.vehicle_category_id }
}

const MISSING: Record<CatalogueKind, string> = { category: '分类不存在', vehicle_category: '车辆类别不存在', vehicle_type: '车辆类型不存在' }

/** Vehicle category names are unique; a type's only among the types of its vehicle category. */
async function refuseTakenName(trx: Transaction<DB>, kind: VehicleKind, name: string, parent: number | null, except?: number): Promise<void> {
  const taken =
    kind === 'vehicle_category'
      ? await trx.selectFrom('vehicle_category').select('id').where('name', '=', name).where('id', '!=', except ?? 0).executeTakeFirst()
      : await trx.selectFrom('vehicle_type').select('id').where('name', '=', name).where('vehicle_category_id', '=', parent!).where('id', '!=', except ?? 0).executeTakeFirst()
  if (taken) throw new BusinessError(kind === 'vehicle_category' ? '同名的车辆类别已存在' : '该类别下已有同名的车辆类型')
}

/** A new vehicle category, or a type of `parentId`, last in its list; the app offers it from its next load. */
export async function createVehicle(db: Kysely<DB>, operator: SessionOperator, kind: VehicleKind, text: string, parentId?: number, now = Date.now()): Promise<number> {
  const name = nameOf(text)
  return db.transaction().execute(async (trx) => {
    let id: number
    if (kind === 'vehicle_category') {
      await refuseTakenName(trx, kind, name, null)
      const last = await trx.selectFrom('vehicle_category').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
      id = (await trx.insertInto('vehicle_category').values({ name, sort: Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      if (parentId === undefined || !(await vehicleRow(trx, 'vehicle_category', parentId))) throw new BusinessError(MISSING.vehicle_category)
      await refuseTakenName(trx, kind, name, parentId)
      const last = await trx.selectFrom('vehicle_type').select((eb) => eb.fn.max('sort').as('sort')).where('vehicle_category_id', '=', parentId).executeTakeFirst()
      id = (await trx.insertInto('vehicle_type').values({ vehicle_category_id: parentId, name, sort: Number(last?.sort ?? 0) + 1 }).returning('id').executeTakeFirstOrThrow()).id
    }
    await writeAudit(trx, operator, { kind: 'catalogue.create', target: TABLES[kind], targetId: id, before: null, after: { name, vehicle_category_id: parentId ?? null } }, now)
    return id
  })
}

/**
 * Renames a category, vehicle category or type. A vehicle name is a tag of the listings that
 * carry it, so theirs are rebuilt through the listings' write path in the same transaction:
 * the listings are found under the new name, never under the old. Answers how many.
 */
export async function renameCatalogue(db: Kysely<DB>, operator: SessionOperator, kind: CatalogueKind, id: number, text: string, now = Date.now()): Promise<{ reindexed: number }> {
  const name = nameOf(text)
  return db.transaction().execute(async (trx) => {
    let before: string
    let reindexed = 0
    if (kind === 'category') {
      const row = await trx.selectFrom('content_category').select(['name', 'code']).where('id', '=', id).executeTakeFirst()
      if (!row) throw new BusinessError(MISSING.category)
      before = row.name
      if (before === name) return { reindexed }
      // The app tells its categories apart by name alone.
      if (await trx.selectFrom('content_category').select('id').where('name', '=', name).where('id', '!=', id).executeTakeFirst()) throw new BusinessError('同名的分类已存在')
      // The app shows the name only; no listing or index row holds it.
      await trx.updateTable('content_category').set({ name }).where('id', '=', id).execute()
      await renameCategoryCopies(trx, row.code, name)
    } else {
      const row = await vehicleRow(trx, kind, id)
      if (!row) throw new BusinessError(MISSING[kind])
      before = row.name
      if (before === name) return { reindexed }
      await refuseTakenName(trx, kind, name, row.parent, id)
      if (kind === 'vehicle_category') {
        await trx.updateTable('vehicle_category').set({ name }).where('id', '=', id).execute()
        reindexed = await reindexListingsOfVehicle(trx, { vehicleCategoryId: id })
      } else {
        await trx.updateTable('vehicle_type').set({ name }).where('id', '=', id).execute()
        reindexed = await reindexListingsOfVehicle(trx, { vehicleTypeId: id })
      }
    }
    await writeAudit(trx, operator, { kind: 'catalogue.rename', target: TABLES[kind], targetId: id, before: { name: before }, after: { name, reindexed } }, now)
    return { reindexed }
  })
}

/** The order of a whole list: the categories, the vehicle categories, or the types of `parentId`. */
export async function reorderCatalogue(db: Kysely<DB>, operator: SessionOperator, kind: CatalogueKind, ids: readonly number[], parentId?: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let current: number[]
    if (kind === 'vehicle_type') {
      if (parentId === undefined) throw new BusinessError(MISSING.vehicle_category)
      current = (await trx.selectFrom('vehicle_type').select('id').where('vehicle_category_id', '=', parentId).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
    } else {
      current = (await trx.selectFrom(TABLES[kind]).select('id').orderBy('sort').orderBy('id').execute()).map((r) => r.id)
    }
    await reorder(trx, TABLES[kind], current, ids)
    await writeAudit(trx, operator, { kind: 'catalogue.reorder', target: TABLES[kind], targetId: parentId ?? null, before: { ids: current }, after: { ids } }, now)
  })
}

/** Sorts `current` as `ids` hold it; refused unless `ids` are exactly `current`, once each. */
async function reorder(trx: Transaction<DB>, table: 'content_category' | 'vehicle_category' | 'vehicle_type' | 'parameter', current: readonly number[], ids: readonly number[]): Promise<void> {
  const wanted = new Set(ids)
  if (wanted.size !== ids.length || ids.length !== current.length || current.some((id) => !wanted.has(id))) throw new BusinessError(MSG_STALE_ORDER)
  for (const [i, id] of ids.entries()) await trx.updateTable(table).set({ sort: i + 1 }).where('id', '=', id).execute()
}

/**
 * Deletes a vehicle category (with its types and their definitions) or a type that no live
 * listing uses; one in use is refused, saying how many hold it.
 */
export async function deleteVehicle(db: Kysely<DB>, operator: SessionOperator, kind: VehicleKind, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await vehicleRow(trx, kind, id)
    if (!row) throw new BusinessError(MISSING[kind])
    const typeIds =
      kind === 'vehicle_type' ? [id] : (await trx.selectFrom('vehicle_type').select('id').where('vehicle_category_id', '=', id).execute()).map((t) => t.id)
    const [{ n }] = await trx
      .selectFrom('content')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deleted_at', 'is', null)
      .where((eb) => {
        const byType = typeIds.length ? [eb('vehicle_type_id', 'in', typeIds)] : []
        return eb.or(kind === 'vehicle_category' ? [eb('vehicle_category_id', '=', id), ...byType] : byType)
      })
      .execute()
    if (Number(n) > 0) throw new BusinessError(`${kind === 'vehicle_category' ? '该车辆类别' : '该车辆类型'}还有 ${Number(n)} 条信息在用，不能删除`)
    // Their definitions and options go with them (the foreign keys cascade).
    await trx.deleteFrom(TABLES[kind]).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'catalogue.delete', target: TABLES[kind], targetId: id, reason, before: { name: row.name, vehicle_category_id: row.parent }, after: null }, now)
  })
}

// Parameter definitions.

export interface ParameterScope {
  category?: string
  vehicle_type_id?: number
}

type Definition = { id: number; name: string; kind: string; searchable: number; category: string | null; vehicle_type_id: number | null }

async function definition(trx: Kysely<DB>, id: number): Promise<Definition> {
  const row = await trx.selectFrom('parameter').select(['id', 'name', 'kind', 'searchable', 'category', 'vehicle_type_id']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new BusinessError('参数不存在')
  return row
}

/** The definitions of one form: a category's own (for every vehicle category), or a vehicle type's. */
function definitionsOf(trx: Kysely<DB>, scope: { category: string | null; vehicle_type_id: number | null }) {
  const q = trx.selectFrom('parameter').select(['id', 'name', 'sort'])
  return scope.vehicle_type_id !== null ? q.where('vehicle_type_id', '=', scope.vehicle_type_id) : q.where('category', '=', scope.category ?? '').where('vehicle_type_id', 'is', null)
}

/** How many live listings of the definition's form hold an entry of its name: their answers carry the name. */
async function listingsHolding(trx: Kysely<DB>, def: Definition): Promise<number> {
  let q = trx
    .selectFrom('content')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deleted_at', 'is', null)
    .where(sql<SqlBool>`extend like ${likePattern(`"name":${JSON.stringify(def.name)}`, 'part')} escape '\\'`)
  q = def.vehicle_type_id !== null ? q.where('vehicle_type_id', '=', def.vehicle_type_id) : q.where('category', '=', def.category ?? '')
  const [{ n }] = await q.execute()
  return Number(n)
}

const tagKind = (kind: string) => (TAG_KINDS as readonly string[]).includes(kind)

/** A new field at the end of a category's own form or of a vehicle type's. Only a field with options can be searchable. */
export async function createParameter(
  db: Kysely<DB>,
  operator: SessionOperator,
  scope: ParameterScope,
  field: { name: string; kind: FieldKind; searchable: 0 | 1 },
  now = Date.now(),
): Promise<number> {
  const name = nameOf(field.name)
  if ((scope.category === undefined) === (scope.vehicle_type_id === undefined)) throw new BusinessError('请选择分类或车辆类型')
  return db.transaction().execute(async (trx) => {
    if (scope.category !== undefined && !(await trx.selectFrom('content_category').select('id').where('code', '=', scope.category).executeTakeFirst())) throw new BusinessError(MISSING.category)
    if (scope.vehicle_type_id !== undefined && !(await vehicleRow(trx, 'vehicle_type', scope.vehicle_type_id))) throw new BusinessError(MISSING.vehicle_type)
    const where = { category: scope.category ?? null, vehicle_type_id: scope.vehicle_type_id ?? null }
    const siblings = await definitionsOf(trx, where).execute()
    if (siblings.some((d) => d.name === name)) throw new BusinessError('同名参数已存在')
    const searchable = field.searchable && tagKind(field.kind) ? 1 : 0
    const { id } = await trx
      .insertInto('parameter')
      .values({ ...where, vehicle_category_id: null, name, kind: field.kind, searchable, sort: Math.max(0, ...siblings.map((d) => d.sort)) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(trx, operator, { kind: 'parameter.create', target: 'parameter', targetId: id, before: null, after: { ...where, name, kind: field.kind, searchable } }, now)
    return id
  })
}

/**
 * Renames a field or makes it searchable or not. Listings store their entries by the field's
 * name, so a field that listings hold keeps its name. Searchable decides only what the filters
 * offer: the tags of listings come from their values either way, and no index changes.
 */
export async function updateParameter(db: Kysely<DB>, operator: SessionOperator, id: number, change: { name?: string; searchable?: 0 | 1 }, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const def = await definition(trx, id)
    const set: { name?: string; searchable?: number } = {}
    if (change.name !== undefined) {
      const name = nameOf(change.name)
      if (name !== def.name) {
        if ((await definitionsOf(trx, def).execute()).some((d) => d.name === name && d.id !== id)) throw new BusinessError('同名参数已存在')
        const held = await listingsHolding(trx, def)
        if (held > 0) throw new BusinessError(`已有 ${held} 条信息填写了该参数，不能改名`)
        set.name = name
      }
    }
    if (change.searchable !== undefined && change.searchable !== def.searchable) {
      if (change.searchable === 1 && !tagKind(def.kind)) throw new BusinessError('只有带选项的参数可以用于筛选')
      set.searchable = change.searchable
    }
    if (Object.keys(set).length === 0) return
    await trx.updateTable('parameter').set(set).where('id', '=', id).execute()
    const before = Object.fromEntries(Object.keys(set).map((k) => [k, def[k as keyof typeof set]]))
    await writeAudit(trx, operator, { kind: 'parameter.update', target: 'parameter', targetId: id, before, after: set }, now)
  })
}

/** The order of a whole form's fields. */
export async function reorderParameters(db: Kysely<DB>, operator: SessionOperator, scope: ParameterScope, ids: readonly number[], now = Date.now()): Promise<void> {
  if ((scope.category === undefined) === (scope.vehicle_type_id === undefined)) throw new BusinessError('请选择分类或车辆类型')
  await db.transaction().execute(async (trx) => {
    const where = { category: scope.category ?? null, vehicle_type_id: scope.vehicle_type_id ?? null }
    const current = (await definitionsOf(trx, where).orderBy('sort').orderBy('id').execute()).map((d) => d.id)
    await reorder(trx, 'parameter', current, ids)
    await writeAudit(trx, operator, { kind: 'parameter.reorder', target: 'parameter', targetId: null, before: { ...where, ids: current }, after: { ...where, ids } }, now)
  })
}

/** Deletes a field, with its options, that no live listing holds. */
export async function deleteParameter(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const def = await definition(trx, id)
    const held = await listingsHolding(trx, def)
    if (held > 0) throw new BusinessError(`已有 ${held} 条信息填写了该参数，不能删除`)
    await trx.deleteFrom('parameter').where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'parameter.delete', target: 'parameter', targetId: id, reason, before: def, after: null }, now)
  })
}
