// Test aid, run in its own process against the e2e database: a user with paid listings in two
// categories, two unpaid orders, a collected listing and a browse history, made with the
// service's own order code. Prints what it made.
import { createDatabase } from '../../server/src/db/index.ts'
import { insertListing } from '../../server/src/domain/listings/listings.ts'
import { createOrderForContent } from '../../server/src/domain/orders/orders.ts'

const [file, username] = process.argv.slice(2)
if (!file || !username) throw new Error('usage: seed-records.ts <sqlite file> <username>')
const { db, close } = createDatabase({ dialect: 'sqlite', file })
try {
  let now = Date.now() - 60_000
  const user = await db
    .insertInto('user')
    .values({ username, nickname: '旅程用户', mobile: '13912340000', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const add = async (category: string, name: string, paid: boolean) => {
    now += 10
    return insertListing(db, { user_id: user.id, category, name, location: '昆明市', pay_status: paid ? 1 : 0, created_at: now, updated_at: now })
  }
  for (let i = 1; i <= 13; i++) await add('sales', `旅程出售${i}`, true)
  for (let i = 1; i <= 2; i++) await add('rental', `旅程出租${i}`, true)
  const orders = []
  for (let i = 1; i <= 2; i++) {
    const id = await add('sales', `旅程待付${i}`, false)
    orders.push(await db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 })))
  }
  const others = await db.selectFrom('content').select('id').where('user_id', '!=', user.id).where('category', '=', 'sales').where('pay_status', '=', 1).limit(2).execute()
  await db.insertInto('collection').values({ user_id: user.id, content_id: others[0]!.id, created_at: now }).execute()
  await db.insertInto('browse').values(others.map((o) => ({ user_id: user.id, content_id: o.id, created_at: now }))).execute()
  process.stdout.write(JSON.stringify({ orders: orders.map((o) => o.order_sn) }))
} finally {
  await close()
}
