import { DEMO_ADS, placeAdPictures } from './ads.ts'
import { CITIES } from './cities.ts'
import { SEED_DOCUMENTS } from './documents.ts'
import { BANNERS, KUNMING, placeHomePictures } from './home.ts'
import type { SeedContext } from './index.ts'
import { resolveLink } from './links.ts'
import { DEMO_PUBLISHERS, placeAvatars } from './listings.ts'
import { PLACES_USER, placePlacesAvatar } from './places.ts'

/** The claim an earlier seed put into a notice: no one reviews the listings. */
const REVIEW_CLAIM = '平台发布信息全部经过人工审核，请放心浏览'

/**
 * Mends what earlier seeds stored wrongly in databases that keep it: the rental links without
 * their category, the Kunming depot advertisement that opened a sale, the notice claiming a
 * review and the documents with placeholder numbers. Rows an operator changed no longer match
 * and are left alone.
 */
export async function repairEarlierSeed({ db }: SeedContext): Promise<void> {
  const rental = 'pages/rent/rentOut?category=rental'
  await db.updateTable('banner').set({ url: rental }).where('url', '=', 'pages/rent/rentOut').execute()
  await db.updateTable('serve_entry').set({ url: rental }).where('url', '=', 'pages/rent/rentOut').execute()
  const depot = await resolveLink(db, { screen: 'pages/near/gotoFactory', category: 'store', city: KUNMING })
  await db
    .updateTable('ad')
    .set({ url: depot ?? '' })
    .where('name', '=', '本地修理厂')
    .where('url', 'like', 'pages/sell/sellDetail?%')
    .execute()
  await db.updateTable('notice').set({ enabled: 0 }).where('summary', '=', REVIEW_CLAIM).execute()
  for (const [id, stale] of [
    [12, '%（示例）%'],
    [3, '%仅对信息进行形式审核%'],
  ] as const) {
    const content = SEED_DOCUMENTS.find((d) => d.id === id)!.content
    await db.updateTable('document').set({ content }).where('id', '=', id).where('content', 'like', stale).execute()
  }
}

/**
 * Banners and advertisements an earlier seed drew without words get the pictures with words,
 * where they still show the seed's own picture (an operator's stays), and the demo publishers
 * their avatars.
 */
export async function rewordSeedPictures({ db, uploadDir }: SeedContext): Promise<void> {
  const { banners } = await placeHomePictures(uploadDir)
  for (const [i, b] of BANNERS.entries()) await db.updateTable('banner').set({ image: banners[i]! }).where('image', '=', `uploads/seed/${b.old}`).execute()
  const ads = await placeAdPictures(uploadDir)
  for (const [i, a] of DEMO_ADS.entries()) await db.updateTable('ad').set({ image: ads[i]! }).where('image', '=', `uploads/seed/${a.old}`).execute()
  // The demo publishers had no avatars; one a user chose meanwhile stays.
  const avatars = await placeAvatars(uploadDir)
  for (const [i, p] of DEMO_PUBLISHERS.entries()) await db.updateTable('user').set({ avatar: avatars[i]! }).where('username', '=', p.username).where('avatar', '=', '').execute()
  const places = await placePlacesAvatar(uploadDir)
  await db.updateTable('user').set({ avatar: places }).where('username', '=', PLACES_USER.username).where('avatar', '=', '').execute()
}

/**
 * Demo places and listings an earlier seed put around a city's government seat move into their
 * districts, around the point the seed uses now, each by a small offset of its own id.
 */
export async function moveDemoIntoDistricts({ db }: SeedContext): Promise<void> {
  const users = await db
    .selectFrom('user')
    .select('id')
    .where('username', 'in', [PLACES_USER.username, ...DEMO_PUBLISHERS.map((p) => p.username)])
    .execute()
  if (users.length === 0) return
  for (const area of CITIES.flatMap((c) => c.areas)) {
    const rows = await db
      .selectFrom('content')
      .select(['id', 'lng', 'lat'])
      .where('area_id', '=', area.id)
      .where('user_id', 'in', users.map((u) => u.id))
      .execute()
    for (const row of rows) {
      // Already around the point: seeded after the districts were.
      if (row.lng !== null && row.lat !== null && Math.abs(row.lng - area.at[0]) <= 0.011 && Math.abs(row.lat - area.at[1]) <= 0.011) continue
      const lng = Math.round((area.at[0] + (((row.id * 37) % 17) - 8) / 1000) * 1e6) / 1e6
      const lat = Math.round((area.at[1] + (((row.id * 53) % 17) - 8) / 1000) * 1e6) / 1e6
      await db.updateTable('content').set({ lng, lat }).where('id', '=', row.id).execute()
    }
  }
}
