// The service under load, in a process of its own: the real app on the benchmark's
// database plus one bare route that answers a constant Envelope, as the yardstick.
import cluster from 'node:cluster'
import { ok } from '@morvane/protocol'
import { buildApp } from '../server/src/app.ts'
import { superviseProcesses } from '../server/src/cluster.ts'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase } from '../server/src/db/index.ts'
import { operation } from '../server/src/http/endpoint.ts'

// Every load connection comes from this machine: no cap per address, and no limit of detail
// reads per address, which would answer the detail load with refusals.
const config = loadConfig({
  ...process.env,
  // Development: the mixed load pays through the sandbox, which production refuses.
  NODE_ENV: 'development',
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  DEMO_LISTINGS: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  DETAIL_READS_PER_MINUTE: '1000000000',
})
if (cluster.isPrimary && config.processes > 1) {
  let listening = 0
  cluster.on('listening', () => ++listening === config.processes && process.stdout.write('ready\n'))
  await superviseProcesses(config.processes, config.logLevel)
}
const database = createDatabase(config.database, { searchPath: process.env.BENCH_SCHEMA || undefined })
const app = await buildApp(config, {
  database,
  plugins: [
    async (instance) => {
      operation(instance, 'GET', '/__bench/bare', { auth: 'none', handler: () => ok({ pong: 1 }) })
    },
  ],
})
await app.listen({ port: config.port, host: '127.0.0.1' })
if (cluster.isPrimary) process.stdout.write('ready\n')
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
