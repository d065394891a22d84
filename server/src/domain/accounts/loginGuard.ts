import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { clearAttempts, growingDelay, releaseAttempt, reserveAttempt, waitText, type AttemptPolicy } from './attempts.ts'
import { BusinessError } from '../errors.ts'

/**
 * Failed password logins slow down an account and an address instead of locking them: an
 * attacker can make the owner wait, never shut them out, and the right password after the
 * wait is accepted. Unknown accounts are counted like known ones, so the answers match.
 */
export const ACCOUNT_FREE_FAILURES = 5
export const ADDRESS_FREE_FAILURES = 20
export const MAX_DELAY_SECONDS = 15 * 60
const DAY_MS = 24 * 60 * 60 * 1000

export const ACCOUNT_POLICY: AttemptPolicy = { delayMs: growingDelay(ACCOUNT_FREE_FAILURES, MAX_DELAY_SECONDS), resetMs: DAY_MS }
export const ADDRESS_POLICY: AttemptPolicy = { delayMs: growingDelay(ADDRESS_FREE_FAILURES, MAX_DELAY_SECONDS), resetMs: DAY_MS }

export const tooManyTries = (waitMs: number) => new BusinessError(`尝试次数过多，请${waitText(waitMs)}后再试`)

export interface LoginKeys {
  account: string
  address: string
}

export function loginKeys(account: string, ip: string): LoginKeys {
  return { account: `login:${account.trim().toLowerCase().slice(0, 64)}`, address: `login-ip:${ip}` }
}

/** Counts the try as a failure of the address and the account before the password is checked; throws when either must wait. */
export async function reserveLoginAttempt(db: Kysely<DB>, keys: LoginKeys, now = Date.now()): Promise<void> {
  const address = await reserveAttempt(db, keys.address, ADDRESS_POLICY, now)
  if (!address.ok) throw tooManyTries(address.waitMs)
  const account = await reserveAttempt(db, keys.account, ACCOUNT_POLICY, now)
  if (!account.ok) {
    await releaseAttempt(db, keys.address, ADDRESS_POLICY, now)
    throw tooManyTries(account.waitMs)
  }
}

/** The right password: the account starts afresh; the address only gets this try back. */
export async function loginSucceeded(db: Kysely<DB>, keys: LoginKeys, now = Date.now()): Promise<void> {
  await clearAttempts(db, keys.account)
  await releaseAttempt(db, keys.address, ADDRESS_POLICY, now)
}
