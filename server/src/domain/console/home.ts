import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'
import { isAppScreenLink, type HomeKind } from '@morvane/protocol/console'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit, type AuditTarget } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import { cityDirectory } from '../geo/directory.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { sanitizeOperatorHtml } from '../richText.ts'
import { publicFileUrl, uploadKeyOf } from '../files/urls.ts'

type Table = 'banner' | 'notice' | 'ad' | 'serve_group' | 'serve_entry'
type Value = string | number | null
type Row = Record<string, Value>
// The five tables share their shape where it matters here (id, sort, enabled, a scope column);
// one loose view of them keeps the rules in one place instead of five copies.
type Loose = Kysely<Record<string, Row>>

interface KindDef {
  table: Table
  /** The column that groups rows for ordering: a city (null nationwide) or an entry's group. */
  scope: 'city_id' | 'group_id'
  fields: readonly Field[]
  required: readonly Field[]
  stamped: boolean
}

type Field = 'name' | 'image' | 'url' | 'summary' | 'content'

const KINDS: Record<HomeKind, KindDef> = {
  banner: { table: 'banner', scope: 'city_id', fields: ['name', 'image', 'url'], required: ['image'], stamped: true },
  notice: { table: 'notice', scope: 'city_id', fields: ['summary', 'content'], required: ['summary'], stamped: true },
  ad: { table: 'ad', scope: 'city_id', fields: ['name', 'image', 'url'], required: ['name', 'image'], stamped: true },
  group: { table: 'serve_group', scope: 'city_id', fields: ['name'], required: ['name'], stamped: false },
  entry: { table: 'serve_entry', scope: 'group_id', fields: ['name', 'image', 'url'], required: ['name', 'image'], stamped: false },
}

const MISSING: Record<Field, string> = {
  name: '请填写名称',
  image: '请上传图片',
  url: '请选择链接',
  summary: '请填写公告标题',
  content: '请填写公告内容',
}

const NOT_FOUND: Record<HomeKind, string> = {
  banner: '轮播图不存在',
  notice: '公告不存在',
  ad: '广告不存在',
  group: '服务分组不存在',
  entry: '服务入口不存在',
}

export interface HomeInput {
  /** 0 or absent: nationwide. */
  city_id?: number
  group_id?: number
  name?: string
  image?: string
  url?: string
  summary?: string
  content?: string
  enabled?: number
}

/** Rows are read by table name, so their type is the answer's, checked against the schema by the service tests. */
export type HomeRow = ConsoleAnswerOf<'home.list'>[number]

const loose = (db: Kysely<DB> | Transaction<DB>) => db as unknown as Loose

let cityIds: Set<number> | undefined
function knownCity(id: number): boolean {
  cityIds ??= new Set(cityDirectory().city_nav.flatMap((s) => s.cities.map((c) => c.city_id)))
  return cityIds.has(id)
}

function answered(kind: HomeKind, row: Row, publicUrl: string): HomeRow {
  const out = { ...row } as HomeRow
  if (KINDS[kind].fields.includes('image')) out.image_url = publicFileUrl(publicUrl, String(row.image ?? ''))
  return out
}

/** The rows of one scope in the app's order, enabled or not: a city's own (0 or none: the nationwide ones), or an entry group's. */
export async function listHome(db: Kysely<DB>, kind: HomeKind, q: { city_id?: number; group_id?: number }, publicUrl: string): Promise<HomeRow[]> {
  const def = KINDS[kind]
  const scope = scopeOf(kind, q)
  const rows = await loose(db)
    .selectFrom(def.table)
    .selectAll()
    .where((eb) => (scope === null ? eb(def.scope, 'is', null) : eb(def.scope, '=', scope)))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => answered(kind, r, publicUrl))
}

function scopeOf(kind: HomeKind, q: { city_id?: number; group_id?: number }): number | null {
  if (KINDS[kind].scope === 'group_id') {
    if (!q.group_id) throw new BusinessError('请选择服务分组')
    return q.group_id
  }
  return q.city_id ? q.city_id : null
}

/** The values to store for the fields sent, checked and cleaned: pictures of this service only, links to the app's screens only, notices sanitised. */
async function cleaned(trx: Transaction<DB>, kind: HomeKind, input: HomeInput, publicUrl: string): Promise<Row> {
  const def = KINDS[kind]
  const set: Row = {}
  for (const field of def.fields) {
    const raw = input[field]
    if (raw === undefined) continue
    const text = raw.trim()
    if (field === 'image') {
      const key = uploadKeyOf(publicUrl, text)
      if (!key) throw new BusinessError(text ? '图片地址无效，请重新上传' : MISSING.image)
      if (!key.startsWith('seed/')) {
        const stored = await trx.selectFrom('upload_file').select('id').where('key', '=', key).where('state', '=', 'stored').executeTakeFirst()
        if (!stored) throw new BusinessError('图片不存在，请重新上传')
      }
      set.image = `uploads/${key}`
    } else if (field === 'url') {
      if (text && !isAppScreenLink(text)) throw new BusinessError('链接须为应用内已有的页面')
      set.url = text.replace(/^\/+/, '')
    } else if (field === 'content') {
      set.content = sanitizeOperatorHtml(raw, publicUrl)
    } else {
      set[field] = text
    }
  }
  if (def.scope === 'city_id' && input.city_id !== undefined) {
    if (input.city_id !== 0 && !knownCity(input.city_id)) throw new BusinessError('城市不存在')
    set.city_id = input.city_id || null
  }
  if (def.scope === 'group_id' && input.group_id !== undefined) {
    const group = await trx.selectFrom('serve_group').select('id').where('id', '=', input.group_id).executeTakeFirst()
    if (!group) throw new BusinessError(NOT_FOUND.group)
    set.group_id = input.group_id
  }
  return set
}

async function nextSort(trx: Transaction<DB>, def: KindDef, scope: Value): Promise<number> {
  const row = await loose(trx)
    .selectFrom(def.table)
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where((eb) => (scope === null ? eb(def.scope, 'is', null) : eb(def.scope, '=', scope)))
    .executeTakeFirst()
  return Number(row?.sort ?? 0) + 1
}

const targetOf = (def: KindDef): AuditTarget => def.table

/** A new row at the end of its scope's order. */
export async function createHome(db: Kysely<DB>, operator: SessionOperator, kind: HomeKind, input: HomeInput, publicUrl: string, now = Date.now()): Promise<number> {
  const def = KINDS[kind]
  return db.transaction().execute(async (trx) => {
    const set = await cleaned(trx, kind, input, publicUrl)
    for (const field of def.required) if (!set[field]) throw new BusinessError(MISSING[field])
    if (def.scope === 'group_id' && set.group_id === undefined) throw new BusinessError('请选择服务分组')
    const scope = set[def.scope] ?? null
    const values: Row = { ...set, [def.scope]: scope, enabled: input.enabled ?? 1, sort: await nextSort(trx, def, scope) }
    if (def.stamped) values.created_at = now
    const { id } = (await loose(trx).insertInto(def.table).values(values).returning('id').executeTakeFirstOrThrow()) as { id: number }
    await writeAudit(trx, operator, { kind: 'home.create', target: targetOf(def), targetId: id, before: null, after: values }, now)
    return id
  })
}

async function rowOf(trx: Transaction<DB>, kind: HomeKind, id: number): Promise<Row> {
  const row = await loose(trx).selectFrom(KINDS[kind].table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new BusinessError(NOT_FOUND[kind])
  return row
}

/** Changes the fields sent; a row moved to another scope goes to the end of its order there. Nothing changed writes nothing. */
export async function updateHome(db: Kysely<DB>, operator: SessionOperator, kind: HomeKind, id: number, input: HomeInput, publicUrl: string, now = Date.now()): Promise<void> {
  const def = KINDS[kind]
  await db.transaction().execute(async (trx) => {
    const row = await rowOf(trx, kind, id)
    const set = await cleaned(trx, kind, input, publicUrl)
    for (const field of def.required) if (field in set && !set[field]) throw new BusinessError(MISSING[field])
    if (input.enabled !== undefined) set.enabled = input.enabled
    const changed = Object.fromEntries(Object.entries(set).filter(([k, v]) => row[k] !== v))
    if (Object.keys(changed).length === 0) return
    if (def.scope in changed) changed.sort = await nextSort(trx, def, changed[def.scope] ?? null)
    await loose(trx).updateTable(def.table).set(changed).where('id', '=', id).execute()
    const before = Object.fromEntries(Object.keys(changed).map((k) => [k, row[k]]))
    await writeAudit(trx, operator, { kind: 'home.update', target: targetOf(def), targetId: id, before, after: changed }, now)
  })
}

/** A group goes with its entries. */
export async function deleteHome(db: Kysely<DB>, operator: SessionOperator, kind: HomeKind, id: number, now = Date.now()): Promise<void> {
  const def = KINDS[kind]
  await db.transaction().execute(async (trx) => {
    const row = await rowOf(trx, kind, id)
    let before: unknown = row
    if (kind === 'group') {
      const entries = await trx.selectFrom('serve_entry').selectAll().where('group_id', '=', id).execute()
      await trx.deleteFrom('serve_entry').where('group_id', '=', id).execute()
      before = { ...row, entries }
    }
    await loose(trx).deleteFrom(def.table).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'home.delete', target: targetOf(def), targetId: id, before, after: null }, now)
  })
}

export async function setHomeEnabled(db: Kysely<DB>, operator: SessionOperator, kind: HomeKind, id: number, enabled: 0 | 1, now = Date.now()): Promise<void> {
  const def = KINDS[kind]
  await db.transaction().execute(async (trx) => {
    const row = await rowOf(trx, kind, id)
    if (row.enabled === enabled) return
    await loose(trx).updateTable(def.table).set({ enabled }).where('id', '=', id).execute()
    await writeAudit(
      trx,
      operator,
      { kind: enabled ? 'home.enable' : 'home.disable', target: targetOf(def), targetId: id, before: { enabled: row.enabled }, after: { enabled } },
      now,
    )
  })
}

export const MSG_STALE_ORDER = '排序与当前内容不一致，请刷新后重试'

/**
 * Puts the rows of one scope in the order of `ids`, which must name every row of it once: a
 * console that shows an older list is told so rather than leaving rows out of the order.
 */
export async function reorderHome(
  db: Kysely<DB>,
  operator: SessionOperator,
  kind: HomeKind,
  q: { city_id?: number; group_id?: number },
  ids: readonly number[],
  now = Date.now(),
): Promise<void> {
  const def = KINDS[kind]
  const scope = scopeOf(kind, q)
  await db.transaction().execute(async (trx) => {
    const rows = await loose(trx)
      .selectFrom(def.table)
      .select(['id'])
      .where((eb) => (scope === null ? eb(def.scope, 'is', null) : eb(def.scope, '=', scope)))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const current = rows.map((r) => Number(r.id))
    const wanted = new Set(ids)
    if (wanted.size !== ids.length || ids.length !== current.length || current.some((id) => !wanted.has(id))) throw new BusinessError(MSG_STALE_ORDER)
    for (const [i, id] of ids.entries()) await loose(trx).updateTable(def.table).set({ sort: i + 1 }).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'home.reorder', target: targetOf(def), targetId: null, before: { [def.scope]: scope, ids: current }, after: { [def.scope]: scope, ids } }, now)
  })
}
