import type { FastifyLoggerOptions, FastifyRequest, FastifyServerOptions } from 'fastify'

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

export function loggerOptions(level: string, stream?: LogStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), host: request.host, remoteAddress: request.ip }
      },
    },
    ...(stream ? { stream } : {}),
  }
}

const LEVELS = { info: 30, warn: 40, error: 50, fatal: 60 } as const

/** One line as the service's logger writes them, for the moments it has no logger (before the app exists). */
export function logLine(level: keyof typeof LEVELS, msg: string, fields: Record<string, unknown> = {}, out: (line: string) => void = (line) => void process.stdout.write(line)): void {
  out(`${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, ...fields, msg })}\n`)
}
