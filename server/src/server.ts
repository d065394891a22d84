import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import { superviseProcesses } from './cluster.ts'
import { ConfigError, loadConfig, withEnvFile, type Config } from './config.ts'

function readConfig(): Config {
  try {
    return loadConfig(withEnvFile(process.env))
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    process.stderr.write(`The service does not start: ${error.message}\n`)
    process.exit(1)
  }
}

const config = readConfig()
if (cluster.isPrimary && config.processes > 1) await superviseProcesses(config.processes, config.logLevel)
const app = await buildApp(config)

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
