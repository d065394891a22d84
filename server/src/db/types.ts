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

export interface DB {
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
