import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { readTopFee, TOP_FEE_KEY } from '../listings/publishing.ts'

export { MAX_FEE_FEN, MAX_MODE_DAYS } from '@morvane/protocol'

export interface ConsoleFees {
  categories: { id: number; category: string; name: string; fee: number; enabled: number }[]
  modes: { id: number; name: string; value: string; days: number; fee: number; enabled: number }[]
  top_fee: number
}

/** Every fee, enabled or not, in the order the app shows them. A change applies to orders created afterwards. */
export async function readFees(db: Kysely<DB>): Promise<ConsoleFees> {
  const categories = await db.selectFrom('payset').select(['id', 'category', 'name', 'fee', 'enabled']).orderBy('sort').orderBy('id').execute()
  const modes = await db.selectFrom('display_mode').select(['id', 'name', 'value', 'days', 'fee', 'enabled']).orderBy('sort').orderBy('id').execute()
  return { categories, modes, top_fee: await readTopFee(db) }
}

/** A category's fee, and whether it may be published at all (`enabled`, when given). */
export async function setCategoryFee(db: Kysely<DB>, operator: SessionOperator, id: number, change: { fee: number; enabled?: number }, now = Date.now()): Promise<void> {
  const set = change.enabled === undefined ? { fee: change.fee } : { fee: change.fee, enabled: change.enabled }
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('payset').select(['fee', 'enabled']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError('分类不存在')
    await trx.updateTable('payset').set(set).where('id', '=', id).execute()
    const before = change.enabled === undefined ? { fee: row.fee } : row
    await writeAudit(trx, operator, { kind: 'fee.category', target: 'payset', targetId: id, before, after: set }, now)
  })
}

export interface ModeChange {
  name?: string
  days?: number
  fee?: number
  enabled?: number
}

/** Publishing needs one display time at least: the last enabled one cannot be disabled. */
export async function changeDisplayMode(db: Kysely<DB>, operator: SessionOperator, id: number, change: ModeChange, now = Date.now()): Promise<void> {
  const set = Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) as ModeChange
  if (set.name !== undefined && !set.name.trim()) throw new BusinessError('请填写名称')
  if (Object.keys(set).length === 0) throw new BusinessError('没有要修改的内容')
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('display_mode').select(['name', 'days', 'fee', 'enabled']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError('显示时间不存在')
    if (set.enabled === 0 && row.enabled === 1) {
      const others = await trx.selectFrom('display_mode').select('id').where('enabled', '=', 1).where('id', '!=', id).executeTakeFirst()
      if (!others) throw new BusinessError('至少保留一个启用的显示时间')
    }
    await trx.updateTable('display_mode').set(set).where('id', '=', id).execute()
    const before = Object.fromEntries(Object.keys(set).map((k) => [k, row[k as keyof typeof row]]))
    await writeAudit(trx, operator, { kind: 'fee.mode', target: 'display_mode', targetId: id, before, after: set }, now)
  })
}

export async function setTopFee(db: Kysely<DB>, operator: SessionOperator, fee: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('setting').select('value').where('key', '=', TOP_FEE_KEY).executeTakeFirst()
    await trx
      .insertInto('setting')
      .values({ key: TOP_FEE_KEY, value: String(fee) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(fee) }))
      .execute()
    const previous = before === undefined ? null : Number(before.value)
    await writeAudit(trx, operator, { kind: 'fee.top', target: 'setting', targetId: null, before: { fee: previous }, after: { fee } }, now)
  })
}
