import type { SessionRecord } from '@morvane/protocol/shapes'
import type { Kysely, Transaction } from 'kysely'
import type { DB, NewUser, UserRow } from '../../db/types.ts'
import { pictureUrl } from '../files/urls.ts'

type Conn = Kysely<DB> | Transaction<DB>

/** Mainland mobile numbers; the service is stricter than the app's own test. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export async function findUserByMobile(db: Conn, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserById(db: Conn, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account of a login is the mobile number or the user name; user names never look like mobile numbers. */
export async function findUserByAccount(db: Conn, account: string): Promise<UserRow | undefined> {
  const column = MOBILE_PATTERN.test(account) ? 'mobile' : 'username'
  return db.selectFrom('user').selectAll().where(column, '=', account).executeTakeFirst()
}

export async function isUsernameTaken(db: Conn, username: string): Promise<boolean> {
  return !!(await db.selectFrom('user').select('id').where('username', '=', username).executeTakeFirst())
}

export async function isMobileTaken(db: Conn, mobile: string): Promise<boolean> {
  return !!(await findUserByMobile(db, mobile))
}

export async function insertUser(db: Conn, user: NewUser): Promise<number> {
  const row = await db.insertInto('user').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * An account counts as verified while a mobile is bound to it, unless an operator decided
 * otherwise (`verified` 1 or 0).
 */
export function isVerified(user: Pick<UserRow, 'mobile' | 'verified'>): boolean {
  return user.verified === null ? !!user.mobile : user.verified === 1
}

/** What login and registration answer: never the password hash, salt or WeChat identity. */
export function toUserRecord(user: Pick<UserRow, 'id' | 'username' | 'nickname' | 'mobile' | 'avatar' | 'gender'>, token: string, publicUrl: string): SessionRecord {
  return {
    id: user.id,
    token,
    username: user.username,
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: pictureUrl(publicUrl, user.avatar, 'card'),
    gender: user.gender,
  }
}

/** Unique constraint violations of either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && /UNIQUE constraint failed/.test(e.message))
}
