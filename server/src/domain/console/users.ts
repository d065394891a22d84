import type { ConsolePage, Verification } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB, UserRow } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { revokeUserTokens } from '../accounts/tokens.ts'
import { pictureUrl } from '../files/urls.ts'
import { isVerified } from '../accounts/users.ts'
import { matches } from './text.ts'

export const MSG_NO_USER = '用户不存在'

export interface ConsoleUser {
  id: number
  username: string
  nickname: string
  mobile: string
  avatar: string
  status: UserRow['status']
  /** Disabled for good by its own cancellation: it cannot be enabled. */
  cancelled: boolean
  verification: Verification
  /** What the contact rule reads (`is_authentication`). */
  is_authentication: 0 | 1
  wechat: boolean
  created_at: number
}

type UserFields = Pick<UserRow, 'id' | 'username' | 'nickname' | 'mobile' | 'avatar' | 'status' | 'cancelled_at' | 'verified' | 'wx_openid' | 'created_at'>
const USER_FIELDS = ['id', 'username', 'nickname', 'mobile', 'avatar', 'status', 'cancelled_at', 'verified', 'wx_openid', 'created_at'] as const

export function verificationOf(verified: number | null): Verification {
  return verified === null ? 'by_mobile' : verified === 1 ? 'verified' : 'unverified'
}

const VERIFIED_VALUE: Record<Verification, number | null> = { by_mobile: null, verified: 1, unverified: 0 }

function toConsoleUser(row: UserFields, publicUrl: string): ConsoleUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile ?? '',
    avatar: pictureUrl(publicUrl, row.avatar, 'card'),
    status: row.status,
    cancelled: row.cancelled_at !== null,
    verification: verificationOf(row.verified),
    is_authentication: isVerified(row) ? 1 : 0,
    wechat: row.wx_openid !== null,
    created_at: row.created_at,
  }
}

export interface UserQuery {
  id?: number
  /** The start of the number. */
  mobile?: string
  /** Part of the user name or nickname. */
  name?: string
  status?: UserRow['status']
  page: number
  limit: number
}

/** Newest first. */
export async function findUsers(db: Kysely<DB>, q: UserQuery, publicUrl: string): Promise<ConsolePage<ConsoleUser>> {
  let base = db.selectFrom('user')
  if (q.id !== undefined) base = base.where('id', '=', q.id)
  const mobile = q.mobile?.trim()
  if (mobile) base = base.where((eb) => matches(eb.ref('mobile'), mobile, 'prefix'))
  const name = q.name?.trim()
  if (name) base = base.where((eb) => eb.or([matches(eb.ref('username'), name, 'part'), matches(eb.ref('nickname'), name, 'part')]))
  if (q.status) base = base.where('status', '=', q.status)
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await base
    .select(USER_FIELDS)
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return { list: rows.map((r) => toConsoleUser(r, publicUrl)), total: Number(n), page: q.page, limit: q.limit }
}

export interface ConsoleUserDetail extends ConsoleUser {
  listings: number
  orders: number
  paid_amount: number
}

export async function findUserDetail(db: Kysely<DB>, id: number, publicUrl: string): Promise<ConsoleUserDetail | null> {
  const row = await db.selectFrom('user').select(USER_FIELDS).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  const listings = await db.selectFrom('content').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('order')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('status', '=', 'paid').then(eb.ref('amount')).else(0).end()).as('paid')])
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow()
  return { ...toConsoleUser(row, publicUrl), listings: Number(listings.n), orders: Number(orders.n), paid_amount: Number(orders.paid ?? 0) }
}

const statusSnapshot = (row: Pick<UserRow, 'status'>) => ({ status: row.status })

/**
 * Disables the account and ends every session of it at once: its next request answers 401,
 * and a new login is refused while it stays disabled.
 */
export async function disableUser(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('user').select(['status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NO_USER)
    if (row.status === 'disabled') throw new BusinessError('该用户已禁用')
    await trx.updateTable('user').set({ status: 'disabled', updated_at: now }).where('id', '=', id).execute()
    await revokeUserTokens(trx, id)
    await writeAudit(trx, operator, { kind: 'user.disable', target: 'user', targetId: id, reason, before: statusSnapshot(row), after: { status: 'disabled' } }, now)
  })
}

/** A cancelled account stays disabled: its owner gave it up and its data is gone. */
export async function enableUser(db: Kysely<DB>, operator: SessionOperator, id: number, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('user').select(['status', 'cancelled_at']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NO_USER)
    if (row.cancelled_at !== null) throw new BusinessError('该账号已注销，不能启用')
    if (row.status === 'normal') throw new BusinessError('该用户未被禁用')
    await trx.updateTable('user').set({ status: 'normal', updated_at: now }).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'user.enable', target: 'user', targetId: id, reason, before: statusSnapshot(row), after: { status: 'normal' } }, now)
  })
}

/** Sets how the account counts for the contact rule; its next detail read sees it. */
export async function setUserVerification(db: Kysely<DB>, operator: SessionOperator, id: number, verification: Verification, reason: string, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('user').select(['verified']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NO_USER)
    const verified = VERIFIED_VALUE[verification]
    if (row.verified === verified) return
    await trx.updateTable('user').set({ verified, updated_at: now }).where('id', '=', id).execute()
    await writeAudit(
      trx,
      operator,
      { kind: 'user.verify', target: 'user', targetId: id, reason, before: { verification: verificationOf(row.verified) }, after: { verification } },
      now,
    )
  })
}
