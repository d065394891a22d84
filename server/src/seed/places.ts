import { insertListing } from '../domain/listings/listings.ts'
import { CITIES, addressOf, locationOf } from './cities.ts'
import { placeRasterPicture } from './files.ts'
import { CATEGORY_SHAPES, drawAvatar, drawPicture } from './pictures.ts'
import type { SeedContext } from './index.ts'

/** The publisher of the demo depots and stations. */
export const PLACES_USER = { username: 'morvane_places', nickname: '平台认证门店', mobile: '17000000871' }

export const placePlacesAvatar = (uploadDir: string) => placeRasterPicture(uploadDir, 'avatar-places.jpg', () => drawAvatar('店', '#3b8ea5'))

// Offsets in degrees from the district's point, under a kilometre: two places of one district stay apart.
const OFFSETS: [number, number][] = [
  [0.004, 0.003],
  [-0.006, 0.002],
  [0.003, -0.007],
  [-0.002, -0.004],
  [0.007, 0.006],
  [-0.008, 0.005],
]

const STORE_NAMES = ['工程机械修理厂', '挖掘机维修中心', '重卡维修服务站', '液压设备修理部']
const STATION_NAMES = ['机动车检测站', '车辆年检中心']
const STORE_SERVICES = '挖掘机、装载机维修<br/>液压系统检修<br/>发动机大修'
const STATION_SERVICES = '机动车安全技术检验<br/>环保检测<br/>年审代办'

const PICTURES = { store: 3, repair: 2 } as const

/** The depots' and stations' pictures, placed where missing. */
export async function placePlacePictures(uploadDir: string): Promise<Record<'store' | 'repair', string[]>> {
  await placePlacesAvatar(uploadDir)
  const place = (kind: 'store' | 'repair') =>
    Promise.all(Array.from({ length: PICTURES[kind] }, (_, k) => placeRasterPicture(uploadDir, `${kind}-${k + 1}.jpg`, () => drawPicture(CATEGORY_SHAPES[kind]!, k))))
  return { store: await place('store'), repair: await place('repair') }
}

// The places' publisher joined before its oldest place (200 days back).
const JOINED_DAYS_AGO = 230

/** A few depots and stations in every seeded city, older than the demo listings. */
export async function seedPlaces({ db, uploadDir, now }: SeedContext): Promise<void> {
  let user = await db.selectFrom('user').select('id').where('username', '=', PLACES_USER.username).executeTakeFirst()
  user ??= await db
    .insertInto('user')
    .values({ ...PLACES_USER, avatar: await placePlacesAvatar(uploadDir), created_at: now - JOINED_DAYS_AGO * 86_400_000, updated_at: now - JOINED_DAYS_AGO * 86_400_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const images = await placePlacePictures(uploadDir)
  let n = 0
  for (const city of CITIES) {
    const kinds = [
      ...STORE_NAMES.map((name) => ({ category: 'store' as const, name })),
      ...STATION_NAMES.map((name) => ({ category: 'repair' as const, name })),
    ]
    for (const [i, kind] of kinds.entries()) {
      n += 1
      const area = city.areas[i % city.areas.length]!
      const name = `${city.short}${area.short}${kind.name}`
      const [dLng, dLat] = OFFSETS[i]!
      const pics = images[kind.category]
      const services = kind.category === 'store' ? STORE_SERVICES : STATION_SERVICES
      await insertListing(db, {
        user_id: user.id,
        category: kind.category,
        name,
        image: pics[i % pics.length]!,
        images: pics.join(','),
        province_id: city.province[0],
        city_id: city.city[0],
        area_id: area.id,
        location: locationOf(city, area),
        address: addressOf(city, area, area.roads[i % area.roads.length]!, (i + 1) * 12 + 6),
        lng: Math.round((area.at[0] + dLng) * 1e6) / 1e6,
        lat: Math.round((area.at[1] + dLat) * 1e6) / 1e6,
        extend: JSON.stringify([
          { name: '营业时间', value: '08:00-18:00', category: 'string' },
          { name: '服务内容', value: services, category: 'text' },
        ]),
        pay_status: 1,
        // Registered long before the demo listings, one an hour, so ids follow the times.
        created_at: now - 200 * 86_400_000 + n * 3_600_000,
        updated_at: now - 200 * 86_400_000 + n * 3_600_000,
      })
    }
  }
}
