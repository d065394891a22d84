import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import { LogController, type FastifyInstance, type FastifyLoggerOptions, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { stdTimeFunctions } from 'pino'
import type { Config, NodeEnv } from '../config.ts'
import type { Metrics } from './metrics.ts'

export type LogStream = NonNullable<FastifyLoggerOptions['stream']>

const SECRET_FIELDS = ['token', 'authorization', 'password', 'newpassword', 'captcha']

/** Log paths that are masked wherever they show up; request bodies are not logged at all. */
export const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  ...SECRET_FIELDS.map((f) => `*.*.${f}`),
]

const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&#]*`, 'gi')

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

export function loggerOptions(level: string, nodeEnv: NodeEnv, stream?: LogStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  // A terminal in development gets compact lines; elsewhere pino's own destination, faster than process.stdout.
  const destination = stream ?? (nodeEnv === 'development' ? { write: (line: string) => void process.stdout.write(compactLine(line)) } : undefined)
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    formatters: { level: (label) => ({ level: label }) },
    timestamp: stdTimeFunctions.isoTime,
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), host: request.host, remoteAddress: request.ip }
      },
    },
    ...(destination ? { stream: destination } : {}),
  }
}

/** The fields every line has, shown in the line's head instead of its tail. */
const HEAD_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId'])

/** A JSON log line as one readable line for a terminal: time, level, request id, message, then the other fields. */
export function compactLine(json: string): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json
  }
  const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : ''
  const level = String(entry.level ?? '').toUpperCase().padEnd(5)
  const id = entry.reqId === undefined ? '' : ` [${String(entry.reqId).slice(0, 8)}]`
  const rest = Object.entries(entry)
    .filter(([key]) => !HEAD_FIELDS.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  return `${time} ${level}${id} ${String(entry.msg ?? '')}${rest.length ? ` ${rest.join(' ')}` : ''}\n`
}

/** What a proxy may pass on as the request id: short, and nothing a log reader could trip over. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * The request's id: the one a trusted proxy sent in `X-Request-Id`, so that its log and ours can be
 * matched, else a random UUID (unique across processes and instances without coordination).
 */
export function requestIdGenerator(trust: Config['trustProxy']): (raw: IncomingMessage) => string {
  const trusted: (address: string) => boolean =
    typeof trust === 'number' ? () => trust > 0 : typeof trust === 'boolean' ? () => trust : (() => {
      const fn = proxyAddr.compile(trust)
      return (address: string) => fn(address, 0)
    })()
  return (raw) => {
    const given = raw.headers['x-request-id']
    if (typeof given === 'string' && SANE_REQUEST_ID.test(given) && raw.socket.remoteAddress && trusted(raw.socket.remoteAddress)) return given
    return randomUUID()
  }
}

/** Fastify's own lines of a request (incoming, completed, not found) give way to the one of `logRequests`; its error lines stay. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
  override routeNotFound(): void {}
}

/**
 * One line per request, written once its answer is out: the endpoint's dotted name (else the route's
 * path), the status and how long it took; the same goes into the request histogram.
 */
export function logRequests(app: FastifyInstance, requests: Metrics['requests']): void {
  app.addHook('onResponse', (request, reply, done) => {
    const { routeOptions } = request
    const names = routeOptions.config.endpoints
    const route = names && names.length > 0 ? names[0]! : (routeOptions.url ?? null)
    const ms = reply.elapsedTime
    // The probes and the metrics themselves are silent: neither a line nor a count.
    if (routeOptions.logLevel !== 'silent') requests.observe({ route: route ?? 'unknown', method: request.method, status: reply.statusCode }, ms / 1000)
    request.log.info({ route, method: request.method, url: redactUrl(request.url), status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, 'request')
    done()
  })
}

/** One line as the service's logger writes them, for the moments it has no logger (before the app exists). */
export function logLine(level: 'info' | 'warn' | 'error' | 'fatal', msg: string, fields: Record<string, unknown> = {}, out: (line: string) => void = (line) => void process.stdout.write(line)): void {
  out(`${JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, ...fields, msg })}\n`)
}
