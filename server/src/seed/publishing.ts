import { CATEGORY_NAMES } from '@morvane/protocol'
import { placeDrawnPicture } from './files.ts'
import type { SeedContext } from './index.ts'

/** What may be published, in menu order; fees in fen. */
export const PAYSETS = [
  { category: 'sales', name: CATEGORY_NAMES.sales, fee: 1000, glyph: '售', color: '#1f6fd1' },
  { category: 'rental', name: CATEGORY_NAMES.rental, fee: 800, glyph: '租', color: '#e8833a' },
  { category: 'lease', name: CATEGORY_NAMES.lease, fee: 500, glyph: '用', color: '#2fa86b' },
  { category: 'recruitment', name: CATEGORY_NAMES.recruitment, fee: 500, glyph: '聘', color: '#8a56cc' },
  { category: 'job_wanted', name: CATEGORY_NAMES.job_wanted, fee: 200, glyph: '职', color: '#d64d6b' },
  { category: 'store', name: CATEGORY_NAMES.store, fee: 2000, glyph: '修', color: '#3b8ea5' },
  { category: 'repair', name: CATEGORY_NAMES.repair, fee: 2000, glyph: '检', color: '#c9a227' },
  { category: 'insurance', name: CATEGORY_NAMES.insurance, fee: 1500, glyph: '保', color: '#4a62d8' },
  { category: 'parts', name: CATEGORY_NAMES.parts, fee: 600, glyph: '配', color: '#5c8f2e' },
  { category: 'tool', name: CATEGORY_NAMES.tool, fee: 300, glyph: '工', color: '#7a6a58' },
  { category: 'return_car', name: CATEGORY_NAMES.return_car, fee: 300, glyph: '返', color: '#17a2b8' },
] as const

/** Display times; the pin runs as long as the display time. */
export const DISPLAY_MODES = [
  { name: '7天', value: '7', days: 7, fee: 0 },
  { name: '15天', value: '15', days: 15, fee: 500 },
  { name: '30天', value: '30', days: 30, fee: 800 },
  { name: '90天', value: '90', days: 90, fee: 2000 },
] as const

/** The rule's units in the order the publish form lists them, and "面议" last. */
export const PRICE_UNITS = ['元', '万元', '元/小时', '元/天', '元/台班', '元/月', '元/年', '面议'] as const

/** A round badge with the category's character over a wheel-and-track line, drawn here rather than bundled. */
export function paysetIcon(glyph: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="${color}"/>
  <circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>
  <path d="M24 66 h48" stroke="#fff" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round"/>
  <circle cx="32" cy="70" r="4" fill="#fff" fill-opacity="0.8"/>
  <circle cx="64" cy="70" r="4" fill="#fff" fill-opacity="0.8"/>
  <text x="48" y="56" text-anchor="middle" font-size="30" font-family="sans-serif" font-weight="bold" fill="#fff">${glyph}</text>
</svg>
`
}

const paysetIconFile = (uploadDir: string, p: (typeof PAYSETS)[number]) =>
  placeDrawnPicture(uploadDir, `payset-${p.category}.svg`, () => paysetIcon(p.glyph, p.color))

export async function placePaysetIcons(uploadDir: string): Promise<void> {
  for (const p of PAYSETS) await paysetIconFile(uploadDir, p)
}

export async function seedPublishing({ db, uploadDir }: SeedContext): Promise<void> {
  for (const [sort, p] of PAYSETS.entries()) {
    const { glyph: _glyph, color: _color, ...payset } = p
    const image = await paysetIconFile(uploadDir, p)
    await db
      .insertInto('payset')
      .values({ ...payset, image, sort, enabled: 1 })
      .onConflict((oc) => oc.column('category').doNothing())
      .execute()
  }
  await db
    .insertInto('display_mode')
    .values(DISPLAY_MODES.map((mode, sort) => ({ ...mode, sort, enabled: 1 })))
    .onConflict((oc) => oc.column('value').doNothing())
    .execute()
  await db
    .insertInto('price_unit')
    .values(PRICE_UNITS.map((value, sort) => ({ value, sort })))
    .onConflict((oc) => oc.column('value').doNothing())
    .execute()
}
