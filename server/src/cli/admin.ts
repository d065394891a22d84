// Operator accounts from the command line: `npm run admin -- create NAME --role admin`.
import { loadConfig } from '../config.ts'
import { createDatabase, migrateToLatest } from '../db/index.ts'
import { runAdminCommand, UsageError } from './adminCommands.ts'

/** Reads one line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin
  process.stdout.write(prompt)
  return new Promise((resolve, reject) => {
    let text = ''
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const done = (error?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stdout.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done()
        if (char === '\u0003') return done(new UsageError('Cancelled.'))
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1)
        else if (char >= ' ') text += char
      }
    }
    stdin.on('data', onData)
  })
}

const config = loadConfig()
const database = createDatabase(config.database.dialect === 'sqlite' ? { ...config.database, readers: 0 } : config.database)
try {
  await migrateToLatest(database.db)
  await runAdminCommand(database.db, process.argv.slice(2), {
    interactive: process.stdin.isTTY === true,
    askHidden,
    env: process.env,
    out: (line) => console.log(line),
  })
} catch (error) {
  console.error(error instanceof UsageError ? error.message : error)
  process.exitCode = 1
} finally {
  await database.close()
}
