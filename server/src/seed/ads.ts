import { placeRasterPicture } from './files.ts'
import { KUNMING } from './home.ts'
import type { SeedContext } from './index.ts'
import { resolveLink, type LinkSeed } from './links.ts'
import { CATEGORY_SHAPES, VEHICLE_SHAPES, drawBanner } from './pictures.ts'

/** The city of the fixed-location defaults, so one city shows advertisements of its own. */
export const DEMO_CITY_ID = KUNMING

const DEMO_ADS: Array<{ file: string; shape: string; name: string; link: LinkSeed; city_id: number | null; sort: number }> = [
  { file: 'ad-1.jpg', shape: VEHICLE_SHAPES[0]!, name: '精品二手挖掘机', link: { screen: 'pages/sell/sellDetail', category: 'sales', vehicle: '挖掘机' }, city_id: null, sort: 1 },
  { file: 'ad-2.jpg', shape: VEHICLE_SHAPES[1]!, name: '设备出租 一键发布', link: { url: 'pages/release/release?type=rental&title=出租' }, city_id: null, sort: 2 },
  { file: 'ad-city.jpg', shape: CATEGORY_SHAPES.store!, name: '本地修理厂', link: { screen: 'pages/near/gotoFactory', category: 'store', city: DEMO_CITY_ID }, city_id: DEMO_CITY_ID, sort: 1 },
]

export async function placeAdPictures(uploadDir: string): Promise<string[]> {
  return Promise.all(DEMO_ADS.map((ad, i) => placeRasterPicture(uploadDir, ad.file, () => drawBanner(ad.shape, i, 750, 1200))))
}

/** The splash advertisements; one whose record is missing is left out. */
export async function seedAds({ db, uploadDir, now }: SeedContext): Promise<void> {
  const images = await placeAdPictures(uploadDir)
  for (const [i, { file: _file, shape: _shape, link, ...ad }] of DEMO_ADS.entries()) {
    const url = await resolveLink(db, link)
    if (url !== null) await db.insertInto('ad').values({ ...ad, url, image: images[i]!, created_at: now }).execute()
  }
}
