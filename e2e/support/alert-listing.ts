// Test aid, run in its own process against the e2e database: an unpaid sale of a seeded user in
// 昆明市五华区 with its order, made through the service's own write path; prints the order number.
import { createDatabase } from '../../server/src/db/index.ts'
import { insertListing } from '../../server/src/domain/listings/listings.ts'
import { createOrderForContent } from '../../server/src/domain/orders/orders.ts'

const [file, username, name] = process.argv.slice(2)
if (!file || !username || !name) throw new Error('usage: alert-listing.ts <sqlite file> <username> <title>')
const { db, close } = createDatabase({ dialect: 'sqlite', file })
try {
  const now = Date.now()
  const user = await db.selectFrom('user').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  const id = await insertListing(db, {
    user_id: user.id,
    category: 'sales',
    name,
    location: '昆明市五华区',
    province_id: 530000,
    city_id: 530100,
    area_id: 530102,
    pay_status: 0,
    created_at: now,
    updated_at: now,
  })
  const order = await db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }, now))
  process.stdout.write(order.order_sn)
} finally {
  await close()
}
