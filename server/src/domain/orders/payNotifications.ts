import type { PayNotificationKind, PayNotificationOutcome, PayNotificationReason } from '@morvane/protocol/console'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { RefusedNotification } from '../../providers/payment.ts'
import { takeBudget } from '../accounts/attempts.ts'

const HOUR = 3_600_000
/**
 * Notifications that changed nothing (replays, refusals) recorded per provider, outcome and clock
 * hour: anyone can post forgeries, so past this they are only logged.
 */
export const UNAPPLIED_PER_HOUR = 100
/** Notifications that changed nothing are kept this long; those that changed something stay with their order. */
export const UNAPPLIED_KEPT_MS = 30 * 86_400_000

/** What a notification said, as far as it could be read; none of it is trusted beyond its column. */
export interface NotificationFacts {
  provider: string
  kind: PayNotificationKind
  orderSn?: string | null
  transactionId?: string | null
  refundSn?: string | null
  refundId?: string | null
  amountFen?: number | null
}

const ORDER_SN = /^[A-Za-z0-9]{1,32}$/
const MAX_FEN = 2_147_483_647

/** Capped to the column; control characters (PostgreSQL refuses NUL in text) dropped. */
function capped(value: string | null | undefined, max: number): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what is dropped
  const text = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max) : ''
  return text === '' ? null : text
}

function rowOf(facts: NotificationFacts, outcome: PayNotificationOutcome, reason: PayNotificationReason, now: number) {
  const amount = facts.amountFen
  return {
    provider: facts.provider.slice(0, 16),
    kind: facts.kind,
    order_sn: facts.orderSn && ORDER_SN.test(facts.orderSn) ? facts.orderSn : null,
    transaction_id: capped(facts.transactionId, 64),
    refund_sn: capped(facts.refundSn, 64),
    refund_id: capped(facts.refundId, 128),
    amount: typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0 && amount <= MAX_FEN ? amount : null,
    outcome,
    reason,
    received_at: now,
  }
}

/** A notification that changed an order or a refund, recorded in the transaction of that change, always. */
export async function recordAppliedNotification(trx: Transaction<DB>, facts: NotificationFacts, reason: PayNotificationReason, now: number): Promise<void> {
  await trx.insertInto('pay_notification').values(rowOf(facts, 'accepted', reason, now)).execute()
}

/**
 * A notification that changed nothing, recorded while this hour's budget for its provider and
 * outcome lasts; false when it was not. The first of each hour prunes what is older than
 * UNAPPLIED_KEPT_MS, so that forgeries never pile up.
 */
export async function recordUnappliedNotification(
  db: Kysely<DB>,
  facts: NotificationFacts,
  outcome: Exclude<PayNotificationOutcome, 'accepted'>,
  reason: PayNotificationReason,
  now = Date.now(),
): Promise<boolean> {
  const hour = Math.floor(now / HOUR)
  const until = (hour + 1) * HOUR
  if (await takeBudget(db, `pay-notification-prune:${hour}`, 1, until, now)) {
    await db.deleteFrom('pay_notification').where('outcome', 'in', ['already_applied', 'refused']).where('received_at', '<', now - UNAPPLIED_KEPT_MS).execute()
  }
  if (!(await takeBudget(db, `pay-notification:${facts.provider}:${outcome}:${hour}`, UNAPPLIED_PER_HOUR, until, now))) return false
  await db.insertInto('pay_notification').values(rowOf(facts, outcome, reason, now)).execute()
  return true
}

/** A notification the provider's checks refused, with what could be read of it. */
export function recordRefusedNotification(db: Kysely<DB>, provider: string, refusal: RefusedNotification, now = Date.now()): Promise<boolean> {
  const { refused, kind, ...read } = refusal
  return recordUnappliedNotification(db, { provider, kind, ...read }, 'refused', refused, now)
}
