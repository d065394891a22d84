/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'

// Prices become numbers: whole fen of the unit's money part and the unit, with the display
// text derived from them, so lists can filter and sort by price. The reading below is the
// price rule as it stood when this ran, kept here so the migration means the same forever.

const FEN_PER: Record<string, number> = { 元: 100, 万元: 1_000_000, '元/小时': 100, '元/天': 100, '元/台班': 100, '元/月': 100, '元/年': 100 }
const UNITS = Object.keys(FEN_PER).sort((a, b) => b.length - a.length)
const CEILING_FEN = 10_000_000_000

type Converted = { price: string; price_fen: number | null; price_unit: string }

/** An old price text as the new columns hold it; a text that is no price stays, without markup. */
export function convertPrice(text: string): Converted {
  const trimmed = text.trim()
  if (trimmed === '面议') return { price: '面议', price_fen: null, price_unit: '面议' }
  const unit = UNITS.find((u) => trimmed.endsWith(u)) ?? (/\d$/.test(trimmed) ? '元' : '')
  const amount = unit && trimmed.endsWith(unit) ? trimmed.slice(0, -unit.length).trim() : trimmed
  const number = unit ? /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(amount) : null
  const per = FEN_PER[unit] ?? 0
  const fen = number ? Number(number[1]) * per + (Number((number[2] ?? '').padEnd(2, '0')) * per) / 100 : 0
  if (!number || fen <= 0 || fen > CEILING_FEN) return { price: text.replace(/<[^>]*>/g, '').trim(), price_fen: null, price_unit: '' }
  const whole = Math.floor(fen / per)
  const rest = fen - whole * per
  const shown = rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(String(per).length - 1, '0').replace(/0+$/, '')}`
  return { price: `${shown}${unit}`, price_fen: fen, price_unit: unit }
}

export async function up(db: Kysely<any>): Promise<void> {
  // 1亿元 in fen passes 32 bits.
  await db.schema.alterTable('content').addColumn('price_fen', 'bigint').execute()
  await db.schema.alterTable('content').addColumn('price_unit', 'varchar(16)', (col) => col.notNull().defaultTo('')).execute()
  // Each distinct text is read once into a table of its own, and one update looks every row up
  // in it: a database of a million listings (the benchmark's) holds tens of thousands of texts.
  const texts = (await db.selectFrom('content').select('price').distinct().where('price', '<>', '').execute()) as { price: string }[]
  const changed = texts
    .map(({ price }) => ({ old: price, ...convertPrice(price) }))
    .filter((c) => c.price !== c.old || c.price_fen !== null || c.price_unit !== '')
  await db.schema
    .createTable('price_conversion')
    .addColumn('old', 'text', (col) => col.primaryKey())
    .addColumn('price', 'text', (col) => col.notNull())
    .addColumn('price_fen', 'bigint')
    .addColumn('price_unit', 'varchar(16)', (col) => col.notNull())
    .execute()
  for (let i = 0; i < changed.length; i += 500) await db.insertInto('price_conversion').values(changed.slice(i, i + 500)).execute()
  const of = (column: string) => sql`(select c.${sql.ref(column)} from price_conversion c where c.old = content.price)`
  // Every expression of the SET reads the row as it was, so `price` is looked up before it changes.
  await sql`update content set price_fen = ${of('price_fen')}, price_unit = ${of('price_unit')}, price = ${of('price')} where price in (select old from price_conversion)`.execute(db)
  await db.schema.dropTable('price_conversion').execute()
  // A database seeded before these units had them missing from the publish form; a fresh one gets them from the seed.
  const units = (await db.selectFrom('price_unit').select(['value', 'sort']).execute()) as { value: string; sort: number }[]
  const missing = ['元/台班', '元/年'].filter((u) => units.length > 0 && !units.some((r) => r.value === u))
  const last = Math.max(0, ...units.filter((r) => r.value !== '面议').map((r) => r.sort))
  if (missing.length) {
    await db.insertInto('price_unit').values(missing.map((value, k) => ({ value, sort: last + 1 + k }))).execute()
    await db.updateTable('price_unit').set({ sort: last + 1 + missing.length }).where('value', '=', '面议').execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('content').dropColumn('price_unit').execute()
  await db.schema.alterTable('content').dropColumn('price_fen').execute()
}
