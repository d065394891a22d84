// Test aid, run in its own process against the e2e database: an operator made by the admin
// command's own code (the password from ADMIN_PASSWORD, as off a terminal), and two users, the
// first with two listed sales (one to take down by hand, one to report). Prints the ids.
import { createDatabase } from '../../server/src/db/index.ts'
import { runAdminCommand } from '../../server/src/cli/adminCommands.ts'
import { insertListing } from '../../server/src/domain/listings.ts'

const [file, operator, role, password, prefix] = process.argv.slice(2)
if (!file || !operator || !role || !password || !prefix) throw new Error('usage: console-fixture.ts <sqlite file> <operator> <role> <password> <user prefix>')
const { db, close } = createDatabase({ dialect: 'sqlite', file })
try {
  await runAdminCommand(db, ['create', operator, '--role', role], { interactive: false, askHidden: async () => '', env: { ADMIN_PASSWORD: password }, out: () => undefined })
  const now = Date.now() - 60_000
  const users = []
  for (const [i, suffix] of ['a', 'b'].entries()) {
    const user = await db
      .insertInto('user')
      .values({ username: `${prefix}_${suffix}`, nickname: `控制台用户${suffix}`, mobile: `1390000000${i}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(user.id)
  }
  const listing = await insertListing(db, { user_id: users[0]!, category: 'sales', name: `${prefix}挖掘机`, location: '昆明市', pay_status: 1, created_at: now, updated_at: now })
  const reported = await insertListing(db, { user_id: users[0]!, category: 'sales', name: `${prefix}装载机`, location: '昆明市', pay_status: 1, created_at: now, updated_at: now })
  process.stdout.write(JSON.stringify({ users, listing, reported }))
} finally {
  await close()
}
