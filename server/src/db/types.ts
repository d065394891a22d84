import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Times are epoch milliseconds in every dialect; flags are 0/1 integers.

export interface UserTable {
  id: Generated<number>
  username: string
  mobile: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 unknown, 1 male, 2 female */
  gender: Generated<number>
  password_hash: Generated<string>
  salt: Generated<string>
  status: Generated<UserStatus>
  created_at: number
  updated_at: number
}

export type UserStatus = 'normal' | 'disabled'

export interface UserTokenTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_used_at: number
}

export interface SettingTable {
  key: string
  value: string
}

export interface AdTable {
  id: Generated<number>
  name: string
  /** A complete URL, or a path below PUBLIC_URL such as "uploads/seed/ad-1.svg". */
  image: string
  /** App screen path to open on tap; empty for none. */
  url: Generated<string>
  /** null: shown nationwide, where a city has no advertisements of its own. */
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

/** One published record of one category: a listing, a depot, a station... */
export interface ContentTable {
  id: Generated<number>
  user_id: number
  category: string
  name: string
  subname: Generated<string>
  /** Cover picture: a complete URL or a path below PUBLIC_URL. */
  image: Generated<string>
  /** Gallery pictures joined with ",". */
  images: Generated<string>
  /** As published: an amount with its unit, or "面议". */
  price: Generated<string>
  mortgage: Generated<number>
  recommend: Generated<number>
  province_id: number | null
  city_id: number | null
  area_id: number | null
  /** The place as a display text, e.g. "福建省 南平市 建阳区". */
  location: Generated<string>
  address: Generated<string>
  /** GCJ-02 */
  lng: number | null
  lat: number | null
  vehicle_category_id: number | null
  vehicle_type_id: number | null
  /** JSON text of the parameter entries. */
  extend: Generated<string>
  /** 1 on the shelf, 0 taken down by its publisher. */
  status: Generated<number>
  /** 1 once its order is paid; unpaid records are never listed. */
  pay_status: Generated<number>
  /** 1 when a pin was asked for; it runs until top_until. */
  top: Generated<number>
  top_until: number | null
  /** Listed until then; null for no end. */
  display_until: number | null
  mode_id: number | null
  clicks: Generated<number>
  created_at: number
  updated_at: number
}

/** A home-screen carousel picture; city_id null for the nationwide set. */
export interface BannerTable {
  id: Generated<number>
  name: Generated<string>
  /** A path below PUBLIC_URL: the app puts API_URL in front of it. */
  image: string
  url: Generated<string>
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  /** The one-line text of the notice bar (`desc` on the wire). */
  summary: string
  /** HTML; the app sanitises it before showing it. */
  content: Generated<string>
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface ServeGroupTable {
  id: Generated<number>
  name: string
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ServeEntryTable {
  id: Generated<number>
  group_id: number
  name: string
  image: Generated<string>
  /** An app screen path, with query. */
  url: Generated<string>
  sort: Generated<number>
}

export interface DB {
  banner: BannerTable
  notice: NoticeTable
  serve_group: ServeGroupTable
  serve_entry: ServeEntryTable
  content: ContentTable
  user: UserTable
  user_token: UserTokenTable
  setting: SettingTable
  ad: AdTable
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type AdRow = Selectable<AdTable>
export type NewAd = Insertable<AdTable>
export type ContentRow = Selectable<ContentTable>
export type NewContent = Insertable<ContentTable>
