import type { OperatorRole } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB, OperatorRow, OperatorStatus } from '../../db/types.ts'
import { BusinessError } from '../errors.ts'
import { loginKeys, loginSucceeded, reserveLoginAttempt } from './loginGuard.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { hashToken, newSessionToken } from './tokens.ts'
import { isUniqueViolation } from './users.ts'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'moderator']
/** Longer than the app's: an operator's password opens every account. */
export const MIN_OPERATOR_PASSWORD = 10
export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/
/** A console session lapses after this long without use... */
export const OPERATOR_IDLE_MS = 2 * 60 * 60 * 1000
/** ...and this long after its sign-in however often it is used. */
export const OPERATOR_LIFETIME_MS = 12 * 60 * 60 * 1000
const TOUCH_MS = 60 * 1000

export const MSG_BAD_OPERATOR_LOGIN = '账号或密码错误'

/** The operator behind a console request. */
export interface SessionOperator {
  id: number
  name: string
  role: OperatorRole
}

export function isOperatorRole(value: unknown): value is OperatorRole {
  return OPERATOR_ROLES.includes(value as OperatorRole)
}

function checkOperatorPassword(password: string): void {
  if (password.length < MIN_OPERATOR_PASSWORD) throw new BusinessError(`密码不能少于${MIN_OPERATOR_PASSWORD}个字符`)
}

export async function createOperator(db: Kysely<DB>, input: { name: string; role: OperatorRole; password: string }, now = Date.now()): Promise<number> {
  if (!OPERATOR_NAME_PATTERN.test(input.name)) throw new BusinessError('账号须为2到32个字母、数字或 _ . -')
  if (!isOperatorRole(input.role)) throw new BusinessError('角色须为 admin 或 moderator')
  checkOperatorPassword(input.password)
  try {
    const row = await db
      .insertInto('operator')
      .values({ name: input.name, role: input.role, ...(await hashPassword(input.password)), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (error) {
    if (isUniqueViolation(error)) throw new BusinessError(`账号 ${input.name} 已存在`)
    throw error
  }
}

/** A new password ends every session of the operator. */
export async function setOperatorPassword(db: Kysely<DB>, name: string, password: string, now = Date.now()): Promise<void> {
  checkOperatorPassword(password)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    const found = await trx.updateTable('operator').set({ ...hash, updated_at: now }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!found) throw new BusinessError(`账号 ${name} 不存在`)
    await trx.deleteFrom('operator_token').where('operator_id', '=', found.id).execute()
  })
}

/** A disabled operator can no longer sign in, and every session of theirs ends now. */
export async function setOperatorStatus(db: Kysely<DB>, name: string, status: OperatorStatus, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await trx.updateTable('operator').set({ status, updated_at: now }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!found) throw new BusinessError(`账号 ${name} 不存在`)
    if (status === 'disabled') await trx.deleteFrom('operator_token').where('operator_id', '=', found.id).execute()
  })
}

/** Operators are counted on keys of their own, so the app's failed logins never slow the console's. */
function operatorLoginKeys(name: string, ip: string) {
  const keys = loginKeys(name, ip)
  return { account: `console-${keys.account}`, address: `console-${keys.address}` }
}

/** Like the app's password login: every try is counted before the check, unknown names cost the same work. */
export async function loginOperator(db: Kysely<DB>, name: string, password: string, ip: string, now = Date.now()): Promise<{ operator: SessionOperator; token: string }> {
  const keys = operatorLoginKeys(name, ip)
  await reserveLoginAttempt(db, keys, now)
  const row: OperatorRow | undefined = await db.selectFrom('operator').selectAll().where('name', '=', name.trim()).executeTakeFirst()
  const good = await verifyPassword(password, row)
  if (!row || !good || row.status !== 'active') throw new BusinessError(MSG_BAD_OPERATOR_LOGIN)
  await loginSucceeded(db, keys, now)
  const token = newSessionToken()
  await db.insertInto('operator_token').values({ operator_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute()
  return { operator: { id: row.id, name: row.name, role: row.role }, token }
}

/** The token's operator, or null when it is unknown, idle too long, past its lifetime (then removed) or the account is disabled. */
export async function findOperatorByToken(db: Kysely<DB>, token: string, now = Date.now()): Promise<SessionOperator | null> {
  const row = await db
    .selectFrom('operator_token')
    .innerJoin('operator', 'operator.id', 'operator_token.operator_id')
    .select(['operator_token.id as token_id', 'operator_token.created_at', 'operator_token.last_used_at', 'operator.id', 'operator.name', 'operator.role', 'operator.status'])
    .where('operator_token.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  if (now - row.last_used_at > OPERATOR_IDLE_MS || now - row.created_at > OPERATOR_LIFETIME_MS) {
    await db.deleteFrom('operator_token').where('id', '=', row.token_id).execute()
    return null
  }
  if (row.status !== 'active' || !isOperatorRole(row.role)) return null
  if (now - row.last_used_at > TOUCH_MS) await db.updateTable('operator_token').set({ last_used_at: now }).where('id', '=', row.token_id).execute()
  return { id: row.id, name: row.name, role: row.role }
}

export async function revokeOperatorToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('operator_token').where('token_hash', '=', hashToken(token)).execute()
}
