import { fenToYuan, NEGOTIABLE, priceUnitsFor } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { readSettings } from '../settings.ts'
import { publicFileUrl } from '../files/urls.ts'

/** The setting that holds the pin fee, in fen. */
export const TOP_FEE_KEY = 'pay_top_fee'

export interface PaysetEntry {
  id: number
  category: string
  name: string
  image: string
  /** The publishing fee in yuan. */
  price: string
}

/** What may be published, in the order the publish menu shows it. */
export async function listPaysets(db: Kysely<DB>, publicUrl: string): Promise<PaysetEntry[]> {
  const rows = await db.selectFrom('payset').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, category: r.category, name: r.name, image: publicFileUrl(publicUrl, r.image), price: fenToYuan(r.fee) }))
}

export interface ModeEntry {
  id: number
  name: string
  value: string
  days: number
  /** The fee in yuan. */
  fee: string
}

export async function listModes(db: Kysely<DB>): Promise<ModeEntry[]> {
  const rows = await db.selectFrom('display_mode').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, value: r.value, days: r.days, fee: fenToYuan(r.fee) }))
}

/**
 * The units the publish form offers; for a category, only those its listings may be priced in
 * by the price rule, and "面议".
 */
export async function listPriceUnits(db: Kysely<DB>, category?: string): Promise<{ id: number; value: string }[]> {
  const units = await db.selectFrom('price_unit').select(['id', 'value']).orderBy('sort').orderBy('id').execute()
  if (category === undefined) return units
  const allowed: readonly string[] = priceUnitsFor(category)
  return units.filter((u) => u.value === NEGOTIABLE || allowed.includes(u.value))
}

/** The pin fee in fen. A broken setting fails loudly instead of pinning for free. */
export async function readTopFee(db: Kysely<DB>): Promise<number> {
  const { [TOP_FEE_KEY]: value } = await readSettings(db, [TOP_FEE_KEY])
  const fen = value === undefined || value.trim() === '' ? NaN : Number(value)
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`setting ${TOP_FEE_KEY} must be a whole number of fen, got ${JSON.stringify(value)}`)
  return fen
}
