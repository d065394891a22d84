// Test aid, run in its own process against the e2e database: issues a session token
// for a seeded user through the service's own token code and prints the stored user record.
import { createDatabase } from '../../server/src/db/index.ts'
import { issueToken } from '../../server/src/domain/accounts/tokens.ts'

const [file, username] = process.argv.slice(2)
if (!file || !username) throw new Error('usage: issue-token.ts <sqlite file> <username>')
const database = createDatabase({ dialect: 'sqlite', file })
try {
  const user = await database.db
    .selectFrom('user')
    .select(['id', 'username', 'nickname', 'mobile', 'avatar', 'gender'])
    .where('username', '=', username)
    .executeTakeFirstOrThrow()
  const token = await issueToken(database.db, user.id)
  process.stdout.write(JSON.stringify({ ...user, token }))
} finally {
  await database.close()
}
