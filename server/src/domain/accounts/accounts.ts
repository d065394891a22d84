import type { GENDER_NAMES } from '@morvane/protocol/shapes'
import { randomBytes } from 'node:crypto'
import { MSG_ACCOUNT_DISABLED, USER_PASSWORD_MIN } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB, UserRow } from '../../db/types.ts'
import { MSG_SMS_FAILED, SmsSendError, type SmsProvider } from '../../providers/sms.ts'
import type { WechatIdentity } from '../../providers/wechat.ts'
import { BusinessError } from '../errors.ts'
import { transition } from '../listings/lifecycle.ts'
import { loginKeys, loginSucceeded, reserveLoginAttempt } from './loginGuard.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { readSettings } from '../settings.ts'
import {
  checkSendAllowed,
  consumeSmsCode,
  MSG_CODE_INVALID,
  newSmsCode,
  releaseSendSlot,
  storeSmsCode,
  takeSmsBudget,
  type SmsBudgets,
  type SmsEvent,
} from './smsCodes.ts'
import { issueToken, revokeOtherTokens, revokeUserTokens } from './tokens.ts'
import { findUserByAccount, findUserById, findUserByMobile, insertUser, isMobileTaken, isUniqueViolation, isUsernameTaken, MOBILE_PATTERN } from './users.ts'

export const MIN_PASSWORD = USER_PASSWORD_MIN
export const MSG_BAD_MOBILE = '请输入正确的手机号'
export const MSG_MOBILE_TAKEN = '该手机号已被注册'
export const MSG_BAD_LOGIN = '账号或密码错误'

function checkMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw new BusinessError(MSG_BAD_MOBILE)
}

/** For a password being set; one set before the minimum grew still logs in. */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new BusinessError(`密码不能少于${MIN_PASSWORD}个字`)
}

/** What a disabled account hears once it has proven to be its owner: whom to ask. */
async function disabledAccount(db: Kysely<DB>): Promise<BusinessError> {
  const { contact_phone: phone } = await readSettings(db, ['contact_phone'])
  return new BusinessError(phone?.trim() ? `${MSG_ACCOUNT_DISABLED}：${phone.trim()}` : MSG_ACCOUNT_DISABLED)
}

/** A logged-in user and the token just issued for them. */
export interface Session {
  user: UserRow
  token: string
}

/** Only after the password, the code or WeChat has proven the owner, so nobody learns of an account's state otherwise. */
async function openSession(db: Kysely<DB>, user: UserRow): Promise<Session> {
  if (user.status !== 'normal') throw await disabledAccount(db)
  return { user, token: await issueToken(db, user.id) }
}

/**
 * Sends a code for `event`, after the budgets, the checks of that event and the number's limits.
 * "register" and "changemobile" refuse a taken number, as their screens must say so. A code
 * login or reset for an unknown number answers like one for a registered number and sends
 * nothing, so that these screens cannot be used to list who is registered. The code is stored
 * only once the provider has taken the message; a refusal answers the provider's reason when
 * the user can act on it.
 */
export async function sendSmsCode(db: Kysely<DB>, sms: SmsProvider, mobile: string, event: SmsEvent, ip: string, budgets: SmsBudgets, now = Date.now()): Promise<void> {
  checkMobile(mobile)
  // Counted before the refusals too, so that the refusals themselves are rate-limited.
  await takeSmsBudget(db, ip, budgets, now)
  const taken = await isMobileTaken(db, mobile)
  if ((event === 'register' || event === 'changemobile') && taken) throw new BusinessError(MSG_MOBILE_TAKEN)
  await checkSendAllowed(db, mobile, now)
  const code = newSmsCode()
  // Stored all the same, so that the number's daily count behaves as for a registered one.
  if (!taken && (event === 'forgetpwd' || event === 'mobilelogin')) return storeSmsCode(db, mobile, event, code, now)
  try {
    await sms.send({ mobile, code, event })
  } catch (error) {
    await releaseSendSlot(db, mobile)
    throw Object.assign(new BusinessError(error instanceof SmsSendError ? error.userMessage : MSG_SMS_FAILED), { cause: error })
  }
  await storeSmsCode(db, mobile, event, code, now)
}

/**
 * The try is counted against the account and the address before the password is checked, so
 * simultaneous guesses cannot slip past the delays; an unknown account costs the same scrypt work.
 * A wrong password answers alike for every account; only the right one hears that it is disabled.
 * A cancelled account has no password left, so it never gets that far.
 */
export async function loginWithPassword(db: Kysely<DB>, account: string, password: string, ip: string, now = Date.now()): Promise<Session> {
  const keys = loginKeys(account, ip)
  await reserveLoginAttempt(db, keys, now)
  const user = await findUserByAccount(db, account.trim())
  const good = await verifyPassword(password, user)
  if (!user || !good) throw new BusinessError(MSG_BAD_LOGIN)
  await loginSucceeded(db, keys, now)
  return openSession(db, user)
}

export async function loginWithCode(db: Kysely<DB>, mobile: string, captcha: string): Promise<Session> {
  checkMobile(mobile)
  await consumeSmsCode(db, mobile, 'mobilelogin', captcha)
  // No code is ever sent to an unknown number; answering alike keeps it unknown.
  const user = await findUserByMobile(db, mobile)
  if (!user) throw new BusinessError(MSG_CODE_INVALID)
  return openSession(db, user)
}

export interface Registration {
  username: string
  mobile: string
  password: string
  code: string
}

export async function register(db: Kysely<DB>, input: Registration, now = Date.now()): Promise<Session> {
  const username = input.username.trim()
  if (!username) throw new BusinessError('请输入用户名')
  if (MOBILE_PATTERN.test(username)) throw new BusinessError('用户名不能是手机号')
  checkMobile(input.mobile)
  checkPassword(input.password)
  if (await isUsernameTaken(db, username)) throw new BusinessError('该用户名已被使用')
  if (await isMobileTaken(db, input.mobile)) throw new BusinessError(MSG_MOBILE_TAKEN)
  await consumeSmsCode(db, input.mobile, 'register', input.code)
  const hash = await hashPassword(input.password)
  let id: number
  try {
    id = await insertUser(db, { username, mobile: input.mobile, nickname: username, ...hash, created_at: now, updated_at: now })
  } catch (error) {
    if (isUniqueViolation(error)) throw new BusinessError('该用户名或手机号已被注册')
    throw error
  }
  return openSession(db, (await findUserById(db, id))!)
}

/** Sets a new password after a code to the account's number; every other session ends. */
export async function resetPassword(db: Kysely<DB>, mobile: string, password: string, captcha: string, currentToken: string | null, now = Date.now()): Promise<void> {
  checkMobile(mobile)
  checkPassword(password)
  // The code first: an unknown number then answers like a wrong code.
  await consumeSmsCode(db, mobile, 'forgetpwd', captcha)
  const user = await findUserByMobile(db, mobile)
  if (!user || user.status !== 'normal') throw new BusinessError(MSG_CODE_INVALID)
  await db.updateTable('user').set({ ...(await hashPassword(password)), updated_at: now }).where('id', '=', user.id).execute()
  await revokeOtherTokens(db, user.id, currentToken)
}

export async function changeMobile(db: Kysely<DB>, userId: number, mobile: string, captcha: string, now = Date.now()): Promise<void> {
  checkMobile(mobile)
  const owner = await findUserByMobile(db, mobile)
  if (owner && owner.id !== userId) throw new BusinessError(MSG_MOBILE_TAKEN)
  await consumeSmsCode(db, mobile, 'changemobile', captcha)
  try {
    await db.updateTable('user').set({ mobile, updated_at: now }).where('id', '=', userId).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new BusinessError(MSG_MOBILE_TAKEN)
    throw error
  }
}

export const GENDERS: Record<(typeof GENDER_NAMES)[number], number> = { 男: 1, 女: 2 }
export const MAX_NICKNAME = 20

/** The nickname as it is kept, or undefined when none was sent (the old one stays). */
export function checkNickname(sent: string): string | undefined {
  const nickname = sent.trim()
  if (!nickname) return undefined
  if ([...nickname].length > MAX_NICKNAME) throw new BusinessError(`昵称不能超过${MAX_NICKNAME}个字`)
  return nickname
}

export async function updateProfile(db: Kysely<DB>, userId: number, change: { avatar?: string; gender?: number; nickname?: string }, now = Date.now()): Promise<void> {
  await db
    .updateTable('user')
    .set({ ...change, updated_at: now })
    .where('id', '=', userId)
    .execute()
}

/** Removes the personal data, takes the listings off the shelf and ends every session; the number is free again. */
export async function cancelAccount(db: Kysely<DB>, userId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Off the shelf with their orders closed, as the publisher's own take-down would have them.
    const listings = await trx.selectFrom('content').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).orderBy('id').execute()
    for (const { id } of listings) await transition(trx, id, { kind: 'withdraw', note: 'account cancelled' }, { kind: 'system' }, now)
    await trx
      .updateTable('user')
      .set({
        // The user name is personal too, and must be free for a new account.
        username: `cancelled_${userId}_${randomBytes(4).toString('hex')}`,
        mobile: null,
        nickname: '',
        avatar: '',
        gender: 0,
        password_hash: '',
        salt: '',
        wx_openid: null,
        status: 'disabled',
        cancelled_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await revokeUserTokens(trx, userId)
  })
}

/** The user of a confirmed WeChat identity, created at its first sign-in (without a mobile until one is bound). */
export async function loginWithWechat(db: Kysely<DB>, identity: WechatIdentity, now = Date.now()): Promise<Session> {
  const found = await db.selectFrom('user').selectAll().where('wx_openid', '=', identity.openid).executeTakeFirst()
  if (found) return openSession(db, found)
  try {
    const id = await insertUser(db, {
      username: `wx_${randomBytes(6).toString('hex')}`,
      mobile: null,
      nickname: (identity.nickname ?? '微信用户').slice(0, 64),
      avatar: (identity.avatar ?? '').slice(0, 512),
      gender: identity.gender ?? 0,
      wx_openid: identity.openid,
      created_at: now,
      updated_at: now,
    })
    return openSession(db, (await findUserById(db, id))!)
  } catch (error) {
    // Two first sign-ins at once: the other one created the user.
    if (!isUniqueViolation(error)) throw error
    const again = await db.selectFrom('user').selectAll().where('wx_openid', '=', identity.openid).executeTakeFirstOrThrow()
    return openSession(db, again)
  }
}

export async function saveFeedback(db: Kysely<DB>, userId: number, text: string, images: string[], now = Date.now()): Promise<void> {
  await db.insertInto('feedback').values({ user_id: userId, text, images: JSON.stringify(images), created_at: now }).execute()
}
