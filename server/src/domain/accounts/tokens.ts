import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB, UserStatus } from '../../db/types.ts'

/** A token lapses after this long without use. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000
/** A token ends this long after its login however often it is used (the setting TOKEN_LIFETIME_DAYS). */
export const TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000
/** `last_used_at` is written at most this often, to keep reads cheap. */
export const TOKEN_TOUCH_MS = 60 * 1000

/** The user behind a request's token. */
export interface SessionUser {
  id: number
  username: string
  mobile: string | null
  nickname: string
  avatar: string
  gender: number
  status: UserStatus
  /** See `isVerified`. */
  verified: number | null
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** 32 random bytes for a client to keep; only `hashToken` of it is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Creates a session for the user and returns the raw token, which only the client keeps. */
export async function issueToken(db: Kysely<DB>, userId: number, now = Date.now()): Promise<string> {
  const token = newSessionToken()
  await db
    .insertInto('user_token')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute()
  return token
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('user_token').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends every session of the user, e.g. after a password change or cancellation. */
export async function revokeUserTokens(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('user_token').where('user_id', '=', userId).execute()
}

/** The token's user, or null when the token is unknown, idle too long or past its lifetime (it is then removed). */
export async function findUserByToken(db: Kysely<DB>, token: string, now = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('user_token')
    .innerJoin('user', 'user.id', 'user_token.user_id')
    .select([
      'user_token.id as token_id',
      'user_token.created_at',
      'user_token.last_used_at',
      'user.id',
      'user.username',
      'user.mobile',
      'user.nickname',
      'user.avatar',
      'user.gender',
      'user.status',
      'user.verified',
    ])
    .where('user_token.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  if (now - row.last_used_at > TOKEN_IDLE_MS || now - row.created_at > lifetimeMs) {
    await db.deleteFrom('user_token').where('id', '=', row.token_id).execute()
    return null
  }
  if (now - row.last_used_at > TOKEN_TOUCH_MS) {
    await db.updateTable('user_token').set({ last_used_at: now }).where('id', '=', row.token_id).execute()
  }
  const { token_id: _id, created_at: _created, last_used_at: _used, ...user } = row
  return user
}

/** Ends every session of the user but the one of `keep` (the request's own, when it is the user's). */
export async function revokeOtherTokens(db: Kysely<DB>, userId: number, keep: string | null): Promise<void> {
  let query = db.deleteFrom('user_token').where('user_id', '=', userId)
  if (keep) query = query.where('token_hash', '!=', hashToken(keep))
  await query.execute()
}
