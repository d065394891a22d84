import { placeSeedFile } from './files.ts'
import type { SeedContext } from './index.ts'

/** The city of the fixed-location defaults, so one city shows advertisements of its own. */
export const DEMO_CITY_ID = 530100

const DEMO_ADS = [
  { file: 'ad-1.svg', name: '二手设备 放心交易', url: 'pages/sell/sellDetail?id=1', city_id: null, sort: 1 },
  { file: 'ad-2.svg', name: '设备出租 一键发布', url: '', city_id: null, sort: 2 },
  { file: 'ad-city.svg', name: '本地修理厂', url: 'pages/sell/sellDetail?id=2', city_id: DEMO_CITY_ID, sort: 1 },
]

export async function seedAds({ db, uploadDir, now }: SeedContext): Promise<void> {
  for (const { file, ...ad } of DEMO_ADS) {
    const image = await placeSeedFile(uploadDir, file)
    const present = await db.selectFrom('ad').select('id').where('image', '=', image).executeTakeFirst()
    if (!present) await db.insertInto('ad').values({ ...ad, image, created_at: now }).execute()
  }
}
