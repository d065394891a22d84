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

/** A category of listings as the lists and tabs show it. */
export interface ContentCategoryTable {
  id: Generated<number>
  code: string
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

/** The "type" of search (`distinguish`): excavators, loaders, cranes... */
export interface VehicleCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** A finer class within a vehicle category, with parameter definitions of its own. */
export interface VehicleTypeTable {
  id: Generated<number>
  vehicle_category_id: number
  name: string
  sort: Generated<number>
}

/**
 * A parameter definition of the publish form: of a content category (vehicle_type_id
 * null; vehicle_category_id narrows it to one type, null for all) or of a vehicle type.
 */
export interface ParameterTable {
  id: Generated<number>
  category: string | null
  vehicle_category_id: number | null
  vehicle_type_id: number | null
  name: string
  /** Field kind: selects, string, int, text, radio, checkboxs, images. */
  kind: string
  /** 1: its options are search tags (selectable kinds only). */
  searchable: Generated<number>
  sort: Generated<number>
}

export interface ParameterOptionTable {
  id: Generated<number>
  parameter_id: number
  value: string
  sort: Generated<number>
}

export interface ContentTagTable {
  category: string
  name: string
  content_id: number
}

export interface ContentGramTable {
  gram: string
  category: string
  content_id: number
}

export interface CollectionTable {
  id: Generated<number>
  user_id: number
  content_id: number
  created_at: number
}

export interface BrowseTable {
  id: Generated<number>
  user_id: number
  content_id: number
  /** The latest view. */
  created_at: number
}

export interface DB {
  content_category: ContentCategoryTable
  vehicle_category: VehicleCategoryTable
  vehicle_type: VehicleTypeTable
  parameter: ParameterTable
  parameter_option: ParameterOptionTable
  content_tag: ContentTagTable
  content_gram: ContentGramTable
  collection: CollectionTable
  browse: BrowseTable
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
