import { placeRasterPicture } from './files.ts'
import { KUNMING } from './home.ts'
import type { SeedContext } from './index.ts'
import { resolveLink, type LinkSeed } from './links.ts'
import { CATEGORY_SHAPES, VEHICLE_SHAPES, drawPoster, type Words } from './pictures.ts'

/** The city of the fixed-location defaults, so one city shows advertisements of its own. */
export const DEMO_CITY_ID = KUNMING

/** `old`: the file an earlier seed drew without words, replaced where an advertisement still shows it. */
export const DEMO_ADS: Array<{ file: string; old: string; shape: string; name: string; words: Words; link: LinkSeed; city_id: number | null; sort: number }> = [
  { file: 'ad-excavator.jpg', old: 'ad-1.jpg', shape: VEHICLE_SHAPES[0]!, name: '精品二手挖掘机', words: { title: '精品二手挖掘机', line: '实拍车况 直接联系车主' }, link: { screen: 'pages/sell/sellDetail', category: 'sales', vehicle: '挖掘机' }, city_id: null, sort: 1 },
  { file: 'ad-release-rental.jpg', old: 'ad-2.jpg', shape: VEHICLE_SHAPES[1]!, name: '设备出租 一键发布', words: { title: '设备出租', line: '一键发布 当天可见' }, link: { url: 'pages/release/release?type=rental&title=出租' }, city_id: null, sort: 2 },
  { file: 'ad-km-store.jpg', old: 'ad-city.jpg', shape: CATEGORY_SHAPES.store!, name: '本地修理厂', words: { title: '本地修理厂', line: '昆明维修 到店导航' }, link: { screen: 'pages/near/gotoFactory', category: 'store', city: DEMO_CITY_ID }, city_id: DEMO_CITY_ID, sort: 1 },
]

export async function placeAdPictures(uploadDir: string): Promise<string[]> {
  return Promise.all(DEMO_ADS.map((ad, i) => placeRasterPicture(uploadDir, ad.file, () => drawPoster(ad.shape, i, ad.words))))
}

/** The splash advertisements; one whose record is missing is left out. */
export async function seedAds({ db, uploadDir, now }: SeedContext): Promise<void> {
  const images = await placeAdPictures(uploadDir)
  for (const [i, { file: _file, old: _old, shape: _shape, words: _words, link, ...ad }] of DEMO_ADS.entries()) {
    const url = await resolveLink(db, link)
    if (url !== null) await db.insertInto('ad').values({ ...ad, url, image: images[i]!, created_at: now }).execute()
  }
}
