import { VEHICLE_CATEGORIES, categoryOfLink, type CategoryEntry } from '@morvane/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'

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

/**
 * What shows a category's name besides the category: its publish menu entry (and with it the
 * publish form's title and its orders' category) and every home entry that opens its list. They
 * take the new name in the renaming transaction; an entry named otherwise later keeps its own.
 */
export async function renameCategoryCopies(trx: Transaction<DB>, code: string, name: string): Promise<void> {
  await trx.updateTable('payset').set({ name }).where('category', '=', code).execute()
  const entries = await trx.selectFrom('serve_entry').select(['id', 'url']).execute()
  const ids = entries.filter((e) => categoryOfLink(e.url) === code).map((e) => e.id)
  if (ids.length > 0) await trx.updateTable('serve_entry').set({ name }).where('id', 'in', ids).execute()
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
 * categories), then the groups the publish form can fill: one per searchable selectable
 * definition of the category itself, then, with a type and a category whose form asks for a
 * vehicle, one per name among the searchable selectable definitions of that vehicle
 * category's types (their options merged). An unknown category has no groups.
 */
export async function tagGroups(db: Kysely<DB>, category: string, type?: number): Promise<TagGroup[]> {
  const known = await db.selectFrom('content_category').select('id').where('code', '=', category).executeTakeFirst()
  if (!known) return []
  const types = await listVehicleCategories(db)
  // Definitions tied to a vehicle category are left out: no publish form shows them.
  const own = await db
    .selectFrom('parameter')
    .select(['id', 'name'])
    .where('category', '=', category)
    .where('vehicle_type_id', 'is', null)
    .where('vehicle_category_id', 'is', null)
    .where('searchable', '=', 1)
    .where('kind', 'in', TAG_KINDS)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const ofTypes =
    type === undefined || !VEHICLE_CATEGORIES.includes(category)
      ? []
      : await db
          .selectFrom('parameter')
          .innerJoin('vehicle_type', 'vehicle_type.id', 'parameter.vehicle_type_id')
          .select(['parameter.id', 'parameter.name'])
          .where('vehicle_type.vehicle_category_id', '=', type)
          .where('parameter.searchable', '=', 1)
          .where('parameter.kind', 'in', TAG_KINDS)
          .orderBy('parameter.sort')
          .orderBy('vehicle_type.sort')
          .orderBy('vehicle_type.id')
          .orderBy('parameter.id')
          .execute()
  const options = await acceptedOptions(db, [...ofTypes, ...own].map((d) => d.id))
  const merged = new Map<string, { id: number; ids: number[] }>()
  for (const d of ofTypes) {
    const group = merged.get(d.name)
    if (group) group.ids.push(d.id)
    else merged.set(d.name, { id: d.id, ids: [d.id] })
  }
  const groupOf = (name: string, id: number, ids: number[]): TagGroup => {
    const son: Tag[] = []
    const seen = new Set<string>()
    for (const pid of ids) {
      for (const o of options) {
        if (o.parameter_id !== pid || seen.has(o.value)) continue
        seen.add(o.value)
        son.push({ id: o.id, name: o.value, category })
      }
    }
    return { id, name, son }
  }
  return [
    { id: 0, name: TYPE_ROW_NAME, son: types.map((t) => ({ id: t.id, name: t.name, category: 'nav' })) },
    ...own.map((g) => groupOf(g.name, g.id, [g.id])),
    ...[...merged].map(([name, g]) => groupOf(name, g.id, g.ids)),
  ]
}
