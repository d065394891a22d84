import cluster, { type Worker } from 'node:cluster'
import { METRICS_ANSWER, METRICS_REQUEST, sumProcessMetrics } from './http/metrics.ts'

/** A process that dies sooner than this after its start counts as failing to start. */
const EARLY_EXIT_MS = 10_000
/** After this many early deaths in a row the parent gives up rather than restart forever. */
const EARLY_EXITS_ALLOWED = 5
/** How long the parent waits for its processes to finish their answers at shutdown. */
const SHUTDOWN_WAIT_MS = 12_000

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

/**
 * The parent of `count` service processes that share the port (Node's cluster: the parent
 * accepts connections and hands them round). Each process is the whole service; what they must
 * agree on lives in the database. A process that dies is replaced; SIGTERM or SIGINT is passed
 * on and the parent ends when its processes have.
 */
export function superviseProcesses(count: number, logLevel = 'info'): Promise<never> {
  const least = LEVELS[logLevel] ?? LEVELS.info!
  // One line as the service's own logger writes them, so both read alike in one stream.
  const log = (level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}) => {
    if (LEVELS[level]! >= least) process.stdout.write(`${JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, ...fields, msg })}\n`)
  }
  const started = new Map<Worker, number>()
  // Processes that have said they listen; one still starting has no metrics to give.
  const listening = new Set<Worker>()
  let earlyExits = 0
  let closing = false

  const fork = () => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
  }

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker)
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (closing) {
      if (started.size === 0) process.exit(0)
      return
    }
    earlyExits = Date.now() - since < EARLY_EXIT_MS ? earlyExits + 1 : 0
    if (earlyExits >= EARLY_EXITS_ALLOWED) {
      log('error', 'service processes keep failing at start; stopping', { code, signal })
      closing = true
      for (const other of started.keys()) other.process.kill('SIGTERM')
      if (started.size === 0) process.exit(1)
      setTimeout(() => process.exit(1), SHUTDOWN_WAIT_MS).unref()
      return
    }
    log('warn', 'a service process stopped; starting another', { worker: worker.process.pid, code, signal })
    // Not at once: a process that cannot start would otherwise be replaced in a tight loop.
    setTimeout(fork, Math.min(5_000, 250 * 2 ** earlyExits)).unref()
  })

  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    log('info', 'shutting down the service processes', { signal })
    for (const worker of started.keys()) worker.process.kill('SIGTERM')
    if (started.size === 0) process.exit(0)
    setTimeout(() => process.exit(1), SHUTDOWN_WAIT_MS).unref()
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  // The first process to listen tells the script that started the parent, as a single process would.
  let told = false
  cluster.on('message', (worker, message: { type?: unknown; id?: unknown } | null) => {
    // A scrape reaches one process, which asks here for the figures of all of them.
    if (message?.type === METRICS_REQUEST) {
      // It took a request: it listens, whether or not its word of it has come yet.
      listening.add(worker)
      sumProcessMetrics([...listening].filter((each) => each.isConnected())).then(
        (text) => worker.isConnected() && worker.send({ type: METRICS_ANSWER, id: message.id, text }),
        (error: unknown) => {
          log('warn', 'the service processes\' metrics could not be summed', { error: String(error) })
          if (worker.isConnected()) worker.send({ type: METRICS_ANSWER, id: message.id, error: String(error) })
        },
      )
      return
    }
    if (message?.type !== 'listening') return
    listening.add(worker)
    if (told || !process.send) return
    told = true
    process.send(message)
  })

  for (let i = 0; i < count; i++) fork()
  log('info', `started ${count} service processes`)
  // The parent lives until its processes have gone.
  return new Promise<never>(() => undefined)
}
