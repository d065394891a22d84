import { CODE_FAIL, ok, type Envelope } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/index.ts'

/** A database that does not answer within this time is as good as gone (a pool can wait for a connection forever). */
const READY_TIMEOUT_MS = 3000

export type Readiness = { ready: true } | { ready: false; reason: string; pending?: string[] }

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer))
}

/** Whether the database answers on both paths the requests use, and has every migration of this code. */
export async function readiness(app: FastifyInstance, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  const probes = Promise.all([pendingMigrations(app.db), app.read(sql`select 1 as one`.compile(app.db))])
  const pending = await withTimeout(probes, timeoutMs).then(
    ([names]) => names,
    (error: Error) => error,
  )
  if (pending instanceof Error) return { ready: false, reason: `the database does not answer: ${pending.message}` }
  return pending.length ? { ready: false, reason: 'migrations are pending', pending } : { ready: true }
}

/**
 * Probes for process managers and load balancers, polled every few seconds: they are not logged per call,
 * only when readiness changes.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok({ status: 'up' })
  })

  let wasReady: boolean | undefined
  app.get('/ready', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const state = await readiness(app)
    if (state.ready !== wasReady) {
      if (state.ready) app.log.info('ready')
      else app.log.warn({ reason: state.reason, pending: state.pending }, 'not ready')
      wasReady = state.ready
    }
    if (state.ready) return ok({ status: 'ready' })
    const answer: Envelope<{ status: string; pending?: number }> = {
      code: CODE_FAIL,
      msg: state.pending ? '数据库迁移尚未完成' : '数据库无应答',
      data: { status: 'not ready', ...(state.pending ? { pending: state.pending.length } : {}) },
    }
    return reply.code(503).send(answer)
  })
}
