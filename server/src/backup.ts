// `node dist/backup.js backup FILE` and `… restore FILE`: the configured database to a file and back
// (npm run backup -- FILE, npm run restore -- FILE at the repository root).
import { resolve } from 'node:path'
import { BackupError, backupDatabase, pgCommands, restoreDatabase } from './db/backup.ts'
import { ConfigError, loadConfig } from './config.ts'

const [action, name] = process.argv.slice(2)
if ((action !== 'backup' && action !== 'restore') || !name) {
  console.error('usage: npm run backup -- FILE   |   npm run restore -- FILE')
  process.exit(2)
}
// npm starts scripts at the repository root; a relative FILE means where the command was typed.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), name)

try {
  const { database } = loadConfig()
  if (database.dialect === 'postgres') {
    const commands = pgCommands(database.url, file)
    console.error(`DATABASE_URL is a PostgreSQL database: ${action === 'backup' ? 'pg_dump' : 'pg_restore'} does this, not this command. Run:\n`)
    console.error(`  ${action === 'backup' ? commands.backup : commands.restore}\n`)
    if (commands.note) console.error(commands.note)
    process.exit(1)
  }
  if (action === 'backup') {
    await backupDatabase(database, file)
    console.log(`${database.file} backed up to ${file}`)
  } else {
    await restoreDatabase(database, file)
    console.log(`${database.file} restored from ${file}; the service applies newer migrations when it starts`)
  }
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error
  console.error(`${action} failed: ${error.message}`)
  process.exit(1)
}
