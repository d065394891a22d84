import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { superviseProcesses } from './cluster.ts'
import { ConfigError, loadConfig, withEnvFile, type Config, type DatabaseTarget } from './config.ts'
import { databaseErrorText, isDatabaseUnavailable } from './db/unavailable.ts'
import { logLine } from './http/logging.ts'

function readConfig(): Config {
  try {
    return loadConfig(withEnvFile(process.env))
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    process.stderr.write(`The service does not start: ${error.message}\n`)
    process.exit(1)
  }
}

/** Where the database is, without its password. */
function databaseName(target: DatabaseTarget): string {
  if (target.dialect === 'sqlite') return `sqlite:${target.file}`
  try {
    const url = new URL(target.url)
    return `${url.protocol}//${url.hostname || 'localhost'}:${url.port || '5432'}${url.pathname}`
  } catch {
    return 'postgres'
  }
}

function isFileError(error: unknown): boolean {
  const { code, syscall } = error as { code?: unknown; syscall?: unknown }
  return typeof syscall === 'string' || (typeof code === 'string' && code.startsWith('SQLITE_CANTOPEN'))
}

/**
 * A start that fails (most often: the database is not there yet) is one line and an exit code
 * for the process manager, which starts the service again.
 */
async function start(config: Config) {
  try {
    return await buildApp(config)
  } catch (error) {
    const database = databaseName(config.database)
    if (isDatabaseUnavailable(error)) {
      const code = (error as { code?: unknown }).code
      logLine('fatal', `the service does not start: the database does not answer (${databaseErrorText(error)})`, { database, ...(code ? { code } : {}) })
    } else if (config.database.dialect === 'sqlite' && isFileError(error)) {
      logLine('fatal', `the service does not start: the database cannot be opened (${(error as Error).message})`, { database })
    } else {
      const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack, cause: String(error.cause ?? '') || undefined } : { message: String(error) }
      logLine('fatal', `the service does not start: ${err.message}`, { database, err })
    }
    process.exit(1)
  }
}

const config = readConfig()
// Started with a channel by a script (`npm start`): the service goes when the script does, however
// it went, so that a killed start leaves no service behind on the port.
if (cluster.isPrimary && process.send) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
if (cluster.isPrimary && config.processes > 1) await superviseProcesses(config.processes, config.logLevel)
const app = await start(config)

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  // A stuck connection must not keep the process alive forever.
  const timer = setTimeout(() => process.exit(1), 10_000)
  timer.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exit(1)
  }
}
// A second signal (the terminal's and the start script's) must not cut the shutdown short.
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  app.log.error({ err: error }, 'could not start')
  await app.close()
  process.exit(1)
}
if (process.send) await tellParent()

/** Where the service listens, and whether the console has an operator, for the script that started it to print. */
async function tellParent(): Promise<void> {
  const address = app.server.address()
  if (address === null || typeof address === 'string') return
  const operators = await app.db
    .selectFrom('operator')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
    .then((row) => Number(row?.n ?? 0))
    .catch(() => null)
  process.send?.({ type: 'listening', host: config.host, port: address.port, operators })
}
