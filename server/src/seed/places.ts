import { insertListing } from '../domain/listings.ts'
import { placeSeedFile } from './files.ts'
import type { SeedContext } from './index.ts'

/** The publisher of the demo depots and stations. */
export const PLACES_USER = { username: 'morvane_places', nickname: '平台认证门店', mobile: '17000000871' }

interface City {
  province: [number, string]
  city: [number, string]
  areas: [number, string][]
  /** GCJ-02 centre */
  lng: number
  lat: number
  short: string
}

const CITIES: City[] = [
  { province: [530000, '云南省'], city: [530100, '昆明市'], areas: [[530102, '五华区'], [530103, '盘龙区'], [530111, '官渡区'], [530112, '西山区']], lng: 102.833669, lat: 24.88149, short: '昆明' },
  { province: [110000, '北京市'], city: [110100, '北京市'], areas: [[110105, '朝阳区'], [110106, '丰台区'], [110108, '海淀区'], [110112, '通州区']], lng: 116.407526, lat: 39.90403, short: '北京' },
  { province: [310000, '上海市'], city: [310100, '上海市'], areas: [[310115, '浦东新区'], [310112, '闵行区'], [310113, '宝山区'], [310114, '嘉定区']], lng: 121.473701, lat: 31.230416, short: '上海' },
  { province: [440000, '广东省'], city: [440100, '广州市'], areas: [[440106, '天河区'], [440111, '白云区'], [440112, '黄埔区'], [440113, '番禺区']], lng: 113.264385, lat: 23.129112, short: '广州' },
  { province: [510000, '四川省'], city: [510100, '成都市'], areas: [[510104, '锦江区'], [510107, '武侯区'], [510108, '成华区'], [510112, '龙泉驿区']], lng: 104.066541, lat: 30.572269, short: '成都' },
  { province: [530000, '云南省'], city: [532900, '大理白族自治州'], areas: [[532901, '大理市'], [532922, '漾濞彝族自治县'], [532923, '祥云县'], [532924, '宾川县']], lng: 100.267638, lat: 25.606486, short: '大理' },
]

// Offsets in degrees from the centre: a spread of a few to twenty-odd kilometres.
const OFFSETS: [number, number][] = [
  [0.012, 0.008],
  [-0.035, 0.02],
  [0.06, -0.045],
  [-0.09, -0.11],
  [0.15, 0.12],
  [-0.2, 0.05],
]

const STORE_NAMES = ['工程机械修理厂', '挖掘机维修中心', '重卡维修服务站', '液压设备修理部']
const STATION_NAMES = ['机动车检测站', '车辆年检中心']
const STORE_SERVICES = '挖掘机、装载机维修<br/>液压系统检修<br/>发动机大修'
const STATION_SERVICES = '机动车安全技术检验<br/>环保检测<br/>年审代办'

export async function seedPlaces({ db, uploadDir, now }: SeedContext): Promise<void> {
  let user = await db.selectFrom('user').select('id').where('username', '=', PLACES_USER.username).executeTakeFirst()
  user ??= await db
    .insertInto('user')
    .values({ ...PLACES_USER, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const images = {
    store: await Promise.all(['store-1.svg', 'store-2.svg', 'store-3.svg'].map((f) => placeSeedFile(uploadDir, f))),
    repair: await Promise.all(['station-1.svg', 'station-2.svg'].map((f) => placeSeedFile(uploadDir, f))),
  }
  let n = 0
  for (const city of CITIES) {
    const kinds = [
      ...STORE_NAMES.map((name) => ({ category: 'store' as const, name })),
      ...STATION_NAMES.map((name) => ({ category: 'repair' as const, name })),
    ]
    for (const [i, kind] of kinds.entries()) {
      n += 1
      const [areaId, areaName] = city.areas[i % city.areas.length]!
      const name = `${city.short}${areaName.replace(/(区|县|市)$/, '')}${kind.name}`
      // Through the publisher's index: the seed runs at every start, whatever the table holds.
      const present = await db
        .selectFrom('content')
        .select('id')
        .where('user_id', '=', user.id)
        .where('category', '=', kind.category)
        .where('name', '=', name)
        .executeTakeFirst()
      if (present) continue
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
        area_id: areaId,
        location: `${city.province[1]} ${city.city[1]} ${areaName}`,
        address: `${city.province[1]}${city.city[1]}${areaName}工业园${(i + 1) * 12}号`,
        lng: Math.round((city.lng + dLng) * 1e6) / 1e6,
        lat: Math.round((city.lat + dLat) * 1e6) / 1e6,
        extend: JSON.stringify([
          { name: '营业时间', value: '08:00-18:00', category: 'string' },
          { name: '服务内容', value: services, category: 'text' },
        ]),
        pay_status: 1,
        // Spread over the past days so "newest first" has a clear order.
        created_at: now - n * 3_600_000,
        updated_at: now - n * 3_600_000,
      })
    }
  }
}
