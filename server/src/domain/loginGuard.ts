import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { BusinessError } from './errors.ts'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES_PER_ACCOUNT = 5
export const MAX_FAILURES_PER_IP = 20
export const MSG_TOO_MANY_FAILURES = '登录失败次数过多，请15分钟后再试'

const key = (account: string) => account.trim().toLowerCase().slice(0, 64)

/** Refuses before the password is checked, so the answer is the same for known and unknown accounts. */
export async function checkLoginAllowed(db: Kysely<DB>, account: string, ip: string, now = Date.now()): Promise<void> {
  const since = now - FAILURE_WINDOW_MS
  const count = async (column: 'account' | 'ip', value: string) => {
    const row = await db
      .selectFrom('login_failure')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  if ((await count('account', key(account))) >= MAX_FAILURES_PER_ACCOUNT || (await count('ip', ip)) >= MAX_FAILURES_PER_IP) {
    throw new BusinessError(MSG_TOO_MANY_FAILURES)
  }
}

export async function recordLoginFailure(db: Kysely<DB>, account: string, ip: string, now = Date.now()): Promise<void> {
  await db.insertInto('login_failure').values({ account: key(account), ip, created_at: now }).execute()
  // Old rows are of no use to the window; drop them as we go.
  await db.deleteFrom('login_failure').where('created_at', '<=', now - FAILURE_WINDOW_MS).execute()
}

export async function clearLoginFailures(db: Kysely<DB>, account: string): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', key(account)).execute()
}
