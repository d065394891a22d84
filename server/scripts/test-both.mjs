// Runs the service tests on SQLite, then again on PostgreSQL when TEST_DATABASE_URL
// is set. Extra arguments go to vitest (e.g. a file filter).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const pgUrl = process.env.TEST_DATABASE_URL?.trim()
const args = process.argv.slice(2)

if (!pgUrl && process.env.CI === 'true') {
  console.error('TEST_DATABASE_URL is not set: CI must run the service tests on PostgreSQL as well.')
  console.error('Set it to a postgres:// URL of a database the tests may create schemas in.')
  process.exit(1)
}

function run(label, env) {
  console.log(`\n── service tests on ${label} ──`)
  const result = spawnSync('npx', ['vitest', 'run', ...args], { cwd: serverDir, env, stdio: 'inherit' })
  if (result.error) console.error(result.error)
  return result.status === 0
}

const { TEST_DATABASE_URL: _unset, ...sqliteEnv } = process.env
const results = [['SQLite', run('SQLite', sqliteEnv)]]
if (pgUrl) results.push(['PostgreSQL', run('PostgreSQL', { ...process.env, TEST_DATABASE_URL: pgUrl })])
else console.log('\nTEST_DATABASE_URL not set: PostgreSQL run skipped.')

const failed = results.filter(([, passed]) => !passed).map(([label]) => label)
if (failed.length) {
  console.error(`\nService tests failed on ${failed.join(' and ')}.`)
  process.exit(1)
}
