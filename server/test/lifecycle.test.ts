import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cancelAccount } from '../src/domain/accounts/accounts.ts'
import { changeOwnContent } from '../src/domain/listings/content.ts'
import { approveListing, deleteListing, putBackListing, rejectListing, takeDownListing } from '../src/domain/console/listings.ts'
import {
  isListed,
  LIFECYCLE_STATES,
  MSG_DELETE_NOT_OWNER,
  MSG_DELETED_ALREADY,
  MSG_NO_REPUBLISH,
  MSG_NOT_OWNER,
  MSG_NOT_TAKEN_DOWN,
  MSG_NOT_WAITING,
  MSG_REFUNDED,
  MSG_REJECTED,
  MSG_REVIEWING,
  MSG_SUSPENDED,
  MSG_TAKEN_DOWN_ALREADY,
  readLifecycleState,
  transition,
  TRANSITIONS,
  type LifecycleState,
} from '../src/domain/listings/lifecycle.ts'
import type { SessionOperator } from '../src/domain/accounts/operators.ts'
import { confirmPayment, createOrderForContent } from '../src/domain/orders/orders.ts'
import { deleteOwnRecords } from '../src/domain/listings/records.ts'
import { refundOrder } from '../src/domain/orders/refunds.ts'
import { REVIEW_MODE_KEY } from '../src/domain/settings.ts'
import { buildTestApp, createContent, signedInOperator, signedInUser } from './helpers.ts'

const DAY = 86_400_000
let app: FastifyInstance
let publisher: { id: number; token: string }
let operator: SessionOperator
let seq = 0

beforeAll(async () => {
  app = await buildTestApp()
  publisher = await signedInUser(app)
  const op = await signedInOperator(app, 'admin')
  operator = { id: op.id, name: op.name, role: op.role }
})
afterAll(() => app.close())

const setReviewMode = (on: boolean) =>
  app.db
    .insertInto('setting')
    .values({ key: REVIEW_MODE_KEY, value: on ? '1' : '0' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
    .execute()

async function ordersOf(id: number) {
  return app.db.selectFrom('order').select(['id', 'order_sn', 'amount', 'status']).where('content_id', '=', id).orderBy('id').execute()
}

async function appSearch(name: string): Promise<number[]> {
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', name, limit: 50 } })
  return (res.json().data as { id: number }[]).map((r) => r.id)
}

/**
 * What must hold of a listing after every change, whatever the change was: a listed one has a
 * paid order (a free one too: it is paid at once); one off the shelf has no open order; an unpaid
 * one on the shelf exactly one; one that was refunded is never listed again; index rows exactly
 * while it is not deleted, and the app's lists show it exactly while it is listed.
 */
async function expectInvariants(id: number, name: string): Promise<LifecycleState> {
  const row = await app.db.selectFrom('content').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const orders = (await ordersOf(id)).map((o) => o.status)
  const state = (await readLifecycleState(app.db, id))!
  const listed = row.deleted_at === null && isListed(row)
  const open = orders.filter((s) => s === 'unpaid').length
  const where = `${name} (${state}, orders ${orders.join(',')})`
  if (listed) expect(orders, where).toContain('paid')
  expect(listed, where).toBe(state === 'listed')
  if (['withdrawn', 'suspended', 'refunded', 'deleted', 'pending', 'rejected'].includes(state)) expect(open, where).toBe(0)
  if (state === 'unpaid') expect(open, where).toBe(1)
  if (orders.includes('refunded')) expect(listed, where).toBe(false)
  const grams = await app.db.selectFrom('content_gram').select('gram').where('content_id', '=', id).execute()
  expect(grams.length > 0, where).toBe(row.deleted_at === null)
  expect((await appSearch(name)).includes(id), where).toBe(listed)
  return state
}

const latestOrder = async (id: number) => (await ordersOf(id)).at(-1)!

/** Pays the listing's latest order, as the provider's notification would. */
async function pay(id: number, now = Date.now()): Promise<void> {
  const order = await latestOrder(id)
  await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: `t${randomBytes(6).toString('hex')}` }, now)
}

type Step = (id: number) => Promise<unknown>

// Every event as its callers make it happen: the app's routes, the console's, the payment notification.
const EVENTS = {
  publish: (id) => app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 })),
  pay: (id) => pay(id),
  approve: (id) => approveListing(app.db, operator, id, ''),
  reject: (id) => rejectListing(app.db, operator, id, '图片不清楚'),
  // An edit: a rejected listing goes back to the queue with it, any other just changes.
  resubmit: (id) => ownChange(id, { subname: `改过 ${seq}` }),
  withdraw: (id) => ownChange(id, { status: 0 }),
  restore: (id) => ownChange(id, { status: 1 }),
  take_down: (id) => takeDownListing(app.db, operator, id, '违规内容'),
  put_back: (id) => putBackListing(app.db, operator, id, '复核无误'),
  refund: async (id) => refundOrder(app.db, app.providers.payments, operator, (await latestOrder(id)).order_sn, '协商退款'),
  delete: (id) => deleteOwnRecords(app.db, publisher.id, [id]),
} satisfies Record<keyof typeof TRANSITIONS, Step>

type EventName = keyof typeof EVENTS

/** The publisher's change, refused with the route's text when it finds nothing of theirs. */
async function ownChange(id: number, change: { status?: number; subname?: string }): Promise<void> {
  if (!(await changeOwnContent(app.db, publisher.id, { id, ...change }, app.config.publicUrl))) throw new Error(MSG_NOT_OWNER)
}

const AUDITED: Partial<Record<EventName, string>> = {
  approve: 'listing.approve',
  reject: 'listing.reject',
  take_down: 'listing.take_down',
  put_back: 'listing.put_back',
}

/** How each starting state is reached, through the same events; each step is checked as well. */
const SCENARIOS = {
  unpaid: ['publish'],
  listed: ['publish', 'pay'],
  expired: ['publish', 'pay (long ago)'],
  pending: ['publish', 'pay (review mode)'],
  rejected: ['publish', 'pay (review mode)', 'reject'],
  'withdrawn unpaid': ['publish', 'withdraw'],
  'withdrawn paid': ['publish', 'pay', 'withdraw'],
  'suspended unpaid': ['publish', 'take_down'],
  'suspended listed': ['publish', 'pay', 'take_down'],
  'suspended pending': ['publish', 'pay (review mode)', 'take_down'],
  refunded: ['publish', 'pay', 'refund'],
  deleted: ['publish', 'pay', 'delete'],
} as const satisfies Record<string, readonly string[]>

type Scenario = keyof typeof SCENARIOS

const STARTS: Record<Scenario, LifecycleState> = {
  unpaid: 'unpaid',
  listed: 'listed',
  expired: 'expired',
  pending: 'pending',
  rejected: 'rejected',
  'withdrawn unpaid': 'withdrawn',
  'withdrawn paid': 'withdrawn',
  'suspended unpaid': 'suspended',
  'suspended listed': 'suspended',
  'suspended pending': 'suspended',
  refunded: 'refunded',
  deleted: 'deleted',
}

async function build(scenario: Scenario, name: string): Promise<number> {
  const past = Date.now() - 40 * DAY
  const steps = SCENARIOS[scenario] as readonly string[]
  const id = await createContent(app.db, { user_id: publisher.id, name, created_at: steps.includes('pay (long ago)') ? past : Date.now() })
  for (const step of steps) {
    if (step === 'pay (long ago)') {
      await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }, past))
      await pay(id, past)
    } else if (step === 'pay (review mode)') {
      await setReviewMode(true)
      try {
        await pay(id)
      } finally {
        await setReviewMode(false)
      }
    } else if (step === 'publish' && steps.includes('pay (long ago)')) continue
    else await EVENTS[step as EventName](id)
    await expectInvariants(id, name)
  }
  return id
}

type Outcome = LifecycleState | { refused: string }
const no = (refused: string) => ({ refused })

const ORDER_UNPAID = '订单未支付，不能退款'
const ORDER_CLOSED = '订单已关闭'
const ORDER_REFUNDED = '订单已退款'

// What each event does from each starting state: the state it ends in, or the refusal the screen shows.
const OUTCOMES: Record<Scenario, Record<EventName, Outcome>> = {
  unpaid: {
    publish: no(MSG_NO_REPUBLISH), pay: 'listed', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'unpaid',
    withdraw: 'withdrawn', restore: 'unpaid', take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: no(ORDER_UNPAID), delete: 'deleted',
  },
  listed: {
    publish: 'unpaid', pay: 'listed', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'listed',
    withdraw: 'withdrawn', restore: 'listed', take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: 'refunded', delete: 'deleted',
  },
  expired: {
    publish: 'unpaid', pay: 'expired', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'expired',
    withdraw: 'withdrawn', restore: 'expired', take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: 'refunded', delete: 'deleted',
  },
  pending: {
    publish: no(MSG_NO_REPUBLISH), pay: 'pending', approve: 'listed', reject: 'rejected', resubmit: 'pending',
    withdraw: 'pending', restore: no(MSG_REVIEWING), take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: 'refunded', delete: 'deleted',
  },
  rejected: {
    publish: no(MSG_NO_REPUBLISH), pay: 'rejected', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'pending',
    withdraw: 'rejected', restore: no(MSG_REJECTED), take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: 'refunded', delete: 'deleted',
  },
  'withdrawn unpaid': {
    publish: no(MSG_NO_REPUBLISH), pay: 'withdrawn', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'withdrawn',
    withdraw: 'withdrawn', restore: 'unpaid', take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: no(ORDER_CLOSED), delete: 'deleted',
  },
  'withdrawn paid': {
    publish: no(MSG_NO_REPUBLISH), pay: 'withdrawn', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'withdrawn',
    withdraw: 'withdrawn', restore: 'listed', take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: 'refunded', delete: 'deleted',
  },
  'suspended unpaid': {
    publish: no(MSG_NO_REPUBLISH), pay: 'suspended', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'suspended',
    withdraw: 'suspended', restore: no(MSG_SUSPENDED), take_down: no(MSG_TAKEN_DOWN_ALREADY), put_back: 'unpaid', refund: no(ORDER_CLOSED), delete: 'deleted',
  },
  'suspended listed': {
    publish: no(MSG_NO_REPUBLISH), pay: 'suspended', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'suspended',
    withdraw: 'suspended', restore: no(MSG_SUSPENDED), take_down: no(MSG_TAKEN_DOWN_ALREADY), put_back: 'listed', refund: 'suspended', delete: 'deleted',
  },
  'suspended pending': {
    publish: no(MSG_NO_REPUBLISH), pay: 'suspended', approve: no(MSG_TAKEN_DOWN_ALREADY), reject: 'suspended', resubmit: 'suspended',
    withdraw: 'suspended', restore: no(MSG_SUSPENDED), take_down: no(MSG_TAKEN_DOWN_ALREADY), put_back: 'pending', refund: 'suspended', delete: 'deleted',
  },
  refunded: {
    publish: no(MSG_NO_REPUBLISH), pay: 'refunded', approve: no(MSG_NOT_WAITING), reject: no(MSG_NOT_WAITING), resubmit: 'refunded',
    withdraw: 'refunded', restore: no(MSG_REFUNDED), take_down: 'suspended', put_back: no(MSG_NOT_TAKEN_DOWN), refund: no(ORDER_REFUNDED), delete: 'deleted',
  },
  deleted: {
    publish: no(MSG_DELETED_ALREADY), pay: 'deleted', approve: no(MSG_DELETED_ALREADY), reject: no(MSG_DELETED_ALREADY), resubmit: no(MSG_NOT_OWNER),
    withdraw: no(MSG_NOT_OWNER), restore: no(MSG_NOT_OWNER), take_down: no(MSG_DELETED_ALREADY), put_back: no(MSG_DELETED_ALREADY), refund: 'deleted', delete: no(MSG_DELETE_NOT_OWNER),
  },
}

const STATE_COLUMNS = ['status', 'pay_status', 'suspended', 'review', 'review_reason', 'display_until', 'top_until', 'deleted_at'] as const

const auditCount = async (id: number) =>
  Number((await app.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).where('target_type', '=', 'listing').where('target_id', '=', id).executeTakeFirstOrThrow()).n)

describe('every event from every state', () => {
  it('should build every state it starts from', () => {
    expect(new Set(Object.values(STARTS))).toEqual(new Set(LIFECYCLE_STATES))
  })

  const cases = (Object.keys(OUTCOMES) as Scenario[]).flatMap((scenario) => (Object.keys(EVENTS) as EventName[]).map((event) => [scenario, event, OUTCOMES[scenario][event]] as const))

  it.each(cases)('%s, then %s', async (scenario, event, outcome) => {
    seq += 1
    const name = `周期${seq}号${randomBytes(2).toString('hex')}`
    const id = await build(scenario, name)
    expect(await readLifecycleState(app.db, id)).toBe(STARTS[scenario])
    const before = await app.db.selectFrom('content').select(STATE_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow()
    const ordersBefore = await ordersOf(id)
    const audits = await auditCount(id)

    const done = await EVENTS[event](id).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    )

    if (typeof outcome === 'object') {
      expect(done).toBe(outcome.refused)
      // Refused: nothing of the listing or its orders changed, nothing audited.
      expect(await app.db.selectFrom('content').select(STATE_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
      expect(await ordersOf(id)).toEqual(ordersBefore)
      expect(await auditCount(id)).toBe(audits)
    } else {
      expect(done).toBeNull()
      expect(await readLifecycleState(app.db, id)).toBe(outcome)
      if (AUDITED[event]) expect(await auditCount(id)).toBe(audits + 1)
    }
    await expectInvariants(id, name)
  })
})

describe('the faults the one lifecycle closes', () => {
  it('should give an unpaid listing an operator took down and put back one payable order, payable to the end', async () => {
    const name = `恢复付款${randomBytes(2).toString('hex')}`
    const id = await build('suspended unpaid', name)
    const [first] = await ordersOf(id)
    expect(first!.status).toBe('closed')
    await putBackListing(app.db, operator, id, '复核无误')
    const orders = await ordersOf(id)
    expect(orders.map((o) => o.status)).toEqual(['closed', 'unpaid'])
    // The new order is the same sale at today's price for the same display time.
    expect(orders[1]!.amount).toBe(first!.amount)
    expect(await readLifecycleState(app.db, id)).toBe('unpaid')
    expect(await appSearch(name)).not.toContain(id)
    await pay(id)
    expect(await readLifecycleState(app.db, id)).toBe('listed')
    expect(await appSearch(name)).toContain(id)
  })

  it('should never approve or list a listing refunded while it waited for review', async () => {
    const name = `退款审核${randomBytes(2).toString('hex')}`
    const id = await build('pending', name)
    const order = await latestOrder(id)
    await refundOrder(app.db, app.providers.payments, operator, order.order_sn, '协商退款')
    await expect(approveListing(app.db, operator, id, '')).rejects.toThrow(MSG_NOT_WAITING)
    await expect(ownChange(id, { status: 1 })).rejects.toThrow(MSG_REFUNDED)
    await expect(putBackListing(app.db, operator, id, '复核')).rejects.toThrow(MSG_NOT_TAKEN_DOWN)
    expect(await expectInvariants(id, name)).toBe('refunded')
  })

  it('should not reopen an order for a refunded listing its publisher takes down and puts back', async () => {
    const name = `退款上架${randomBytes(2).toString('hex')}`
    const id = await build('refunded', name)
    await ownChange(id, { status: 0 })
    await expect(ownChange(id, { status: 1 })).rejects.toThrow(MSG_REFUNDED)
    expect((await ordersOf(id)).map((o) => o.status)).toEqual(['refunded'])
    expect(await expectInvariants(id, name)).toBe('refunded')
  })

  it('should close the open orders of a cancelled account, so nothing of it can be paid', async () => {
    const owner = await signedInUser(app)
    const ids = []
    for (const step of [[], ['pay']] as const) {
      const id = await createContent(app.db, { user_id: owner.id, name: `注销${randomBytes(2).toString('hex')}` })
      await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
      if (step.length) await pay(id)
      ids.push(id)
    }
    const [unpaid, paid] = ids as [number, number]
    const order = await latestOrder(unpaid)
    await cancelAccount(app.db, owner.id)
    expect(await readLifecycleState(app.db, unpaid)).toBe('withdrawn')
    expect(await readLifecycleState(app.db, paid)).toBe('withdrawn')
    expect((await ordersOf(unpaid)).map((o) => o.status)).toEqual(['closed'])
    // A payment that still comes goes back instead of listing it.
    expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: 'late' })).toBe('closed')
    expect(await readLifecycleState(app.db, unpaid)).toBe('withdrawn')
  })

  it('should queue the publisher\'s notice of a decision with the decision, and none for a refused one', async () => {
    const notices = async (id: number) =>
      (await app.db.selectFrom('message').select(['kind', 'body']).where('content_id', '=', id).where('kind', 'in', ['approved', 'rejected']).execute()).map((m) => m.kind)
    const approved = await build('pending', `通知通过${randomBytes(2).toString('hex')}`)
    const rejected = await build('pending', `通知驳回${randomBytes(2).toString('hex')}`)
    expect(await approveListing(app.db, operator, approved, '', Date.now(), app.jobs)).toBe(true)
    expect(await rejectListing(app.db, operator, rejected, '图片不清楚', Date.now(), app.jobs)).toBe(true)
    await expect(approveListing(app.db, operator, rejected, '', Date.now(), app.jobs)).rejects.toThrow(MSG_NOT_WAITING)
    await app.alerts.idle()
    expect(await notices(approved)).toEqual(['approved'])
    expect(await notices(rejected)).toEqual(['rejected'])
  })

  it('should make a change wait for one under way and judge it by what that one left', async () => {
    const name = `同时${randomBytes(2).toString('hex')}`
    const id = await build('withdrawn unpaid', name)
    let release!: () => void
    let tookDown!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const down = new Promise<void>((resolve) => (tookDown = resolve))
    // The operator's take-down, written but not committed yet.
    const operatorChange = app.db.transaction().execute(async (trx) => {
      await takeDownListing(trx, operator, id, '违规内容')
      tookDown()
      await held
    })
    await down
    const restore = app.db
      .transaction()
      .execute((trx) => transition(trx, id, { kind: 'restore' }, { kind: 'publisher', userId: publisher.id }))
      .then(() => null, (error: unknown) => (error instanceof Error ? error.message : String(error)))
    // Time for the publisher's change to read the listing, if it could before the take-down commits.
    await new Promise((resolve) => setTimeout(resolve, 300))
    release()
    await operatorChange
    expect(await restore).toBe(MSG_SUSPENDED)
    expect(await expectInvariants(id, name)).toBe('suspended')
  })

  it('should audit an operator deleting a listing, with its open order closed', async () => {
    const name = `后台删除${randomBytes(2).toString('hex')}`
    const id = await build('unpaid', name)
    await deleteListing(app.db, operator, id, '重复发布')
    expect((await ordersOf(id)).map((o) => o.status)).toEqual(['closed'])
    expect(await auditCount(id)).toBe(1)
    expect(await expectInvariants(id, name)).toBe('deleted')
  })
})
