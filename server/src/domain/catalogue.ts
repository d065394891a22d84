import type { CategoryEntry } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export interface Tag {
  id: number
  name: string
  /** "nav" for the type row; otherwise the content category the tag belongs to. */
  category: string
}

export interface TagGroup {
  id: number
  name: string
  son: Tag[]
}

export const TYPE_ROW_NAME = '类型'
/** Parameter kinds whose values are tags: what the filter offers is what a listing holds. */
export const TAG_KINDS = ['selects', 'radio', 'checkboxs'] as const

/** The categories in display order. */
export async function listCategories(db: Kysely<DB>): Promise<CategoryEntry[]> {
  const rows = await db
    .selectFrom('content_category')
    .select(['name', 'code'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ name: r.name, value: r.code }))
}

export async function listVehicleCategories(db: Kysely<DB>): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('vehicle_category').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The accepted options of these parameters, in display order. */
export async function acceptedOptions(db: Kysely<DB>, parameterIds: number[]): Promise<{ id: number; parameter_id: number; value: string }[]> {
  if (parameterIds.length === 0) return []
  return db
    .selectFrom('parameter_option')
    .select(['id', 'parameter_id', 'value'])
    .where('accepted', '=', 1)
    .where('parameter_id', 'in', parameterIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * The tag groups of a category for a type: first the type row (group 0, the vehicle
 * categories), then one group per searchable selectable parameter of the category
 * that applies to every type or to this one. An unknown category has no groups.
 */
export async function tagGroups(db: Kysely<DB>, category: string, type?: number): Promise<TagGroup[]> {
  const known = await db.selectFrom('content_category').select('id').where('code', '=', category).executeTakeFirst()
  if (!known) return []
  const types = await listVehicleCategories(db)
  let params = db
    .selectFrom('parameter')
    .select(['id', 'name'])
    .where('category', '=', category)
    .where('vehicle_type_id', 'is', null)
    .where('searchable', '=', 1)
    .where('kind', 'in', TAG_KINDS)
  params = params.where((eb) =>
    type === undefined ? eb('vehicle_category_id', 'is', null) : eb.or([eb('vehicle_category_id', 'is', null), eb('vehicle_category_id', '=', type)]),
  )
  const groups = await params.orderBy('sort').orderBy('id').execute()
  const options = await acceptedOptions(db, groups.map((g) => g.id))
  return [
    { id: 0, name: TYPE_ROW_NAME, son: types.map((t) => ({ id: t.id, name: t.name, category: 'nav' })) },
    ...groups.map((g) => ({
      id: g.id,
      name: g.name,
      son: options.filter((o) => o.parameter_id === g.id).map((o) => ({ id: o.id, name: o.value, category })),
    })),
  ]
}
