// Test aid, run in its own process against the e2e database: an operator made by the admin
// command's own code (the password from ADMIN_PASSWORD, as off a terminal), and two users, the
// first with two listed sales (one to take down by hand, one to report) and a third paid for
// through the sandbox (to refund), the second a listed loader (to find under a renamed vehicle
// category). The sales stand in Kunming, the loader in Chengdu (for the city filter). Prints the ids.
import { createDatabase } from '../../server/src/db/index.ts'
import { runAdminCommand } from '../../server/src/cli/adminCommands.ts'
import { insertListing } from '../../server/src/domain/listings/listings.ts'
import { confirmPayment, createOrderForContent } from '../../server/src/domain/orders/orders.ts'

const [file, operator, role, password, prefix] = process.argv.slice(2)
if (!file || !operator || !role || !password || !prefix) throw new Error('usage: console-fixture.ts <sqlite file> <operator> <role> <password> <user prefix>')
const { db, close } = createDatabase({ dialect: 'sqlite', file })
try {
  await runAdminCommand(db, ['create', operator, '--role', role], { interactive: false, askHidden: async () => '', env: { ADMIN_PASSWORD: password }, out: () => undefined })
  const now = Date.now() - 60_000
  const users: number[] = []
  for (const [i, suffix] of ['a', 'b'].entries()) {
    const user = await db
      .insertInto('user')
      .values({ username: `${prefix}_${suffix}`, nickname: `控制台用户${suffix}`, mobile: `1390000000${i}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(user.id)
  }
  const listing = await insertListing(db, { user_id: users[0]!, category: 'sales', name: `${prefix}挖掘机`, location: '昆明市', city_id: 530100, pay_status: 1, created_at: now, updated_at: now })
  const reported = await insertListing(db, { user_id: users[0]!, category: 'sales', name: `${prefix}装载机`, location: '昆明市', pay_status: 1, created_at: now, updated_at: now })
  const loader = await db.selectFrom('vehicle_category').select('id').where('name', '=', '装载机').executeTakeFirstOrThrow()
  const typed = await insertListing(db, { user_id: users[1]!, category: 'sales', name: `${prefix}轮式机`, location: '成都市', city_id: 510100, pay_status: 1, vehicle_category_id: loader.id, created_at: now, updated_at: now })
  const paidOrder = await db.transaction().execute(async (trx) => {
    const id = await insertListing(trx, { user_id: users[1]!, category: 'sales', name: `${prefix}压路机`, location: '昆明市', created_at: now, updated_at: now })
    return createOrderForContent(trx, id, { modeValue: '7', top: 0 }, now)
  })
  const amountFen = Math.round(Number(paidOrder.pay_total_amount) * 100)
  if ((await confirmPayment(db, 'sandbox', { orderSn: paidOrder.order_sn, amountFen, transactionId: `sandbox_${paidOrder.order_sn}` })) !== 'paid') throw new Error('the fixture order was not paid')
  process.stdout.write(JSON.stringify({ users, listing, reported, paidOrder: paidOrder.order_sn, typed: { id: typed, vehicle_category_id: loader.id } }))
} finally {
  await close()
}
