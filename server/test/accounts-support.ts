import type { FastifyInstance, InjectOptions } from 'fastify'
import { DevSmsProvider } from '../src/providers/sms.ts'

let mobileSeq = 0

/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  mobileSeq += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`
}

/** A different client address per call unless one is given, so the per-address limits stay out of the way. */
export const anyAddress = () => `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250) + 1}`

export function call(app: FastifyInstance, method: InjectOptions['method'], url: string, payload?: object, token?: string, ip = anyAddress()) {
  return app.inject({
    method,
    url,
    ...(payload ? (method === 'GET' ? { query: payload as Record<string, string> } : { payload }) : {}),
    headers: token ? { token } : {},
    remoteAddress: ip,
  })
}

export function newestCode(app: FastifyInstance, mobile: string): string {
  const sms = app.providers.sms
  if (!(sms instanceof DevSmsProvider)) throw new Error('tests need the development SMS provider')
  const sent = sms.newest(mobile)
  if (!sent) throw new Error(`no SMS to ${mobile}`)
  return sent.code
}

/** Requests a code for the event and answers it. */
export async function codeFor(app: FastifyInstance, mobile: string, event: string): Promise<string> {
  const res = await call(app, 'POST', '/sms', { mobile, event })
  if (res.json().code !== 1) throw new Error(`sms refused: ${res.body}`)
  return newestCode(app, mobile)
}

/** Registers a fresh account through the service and answers its record. */
export async function registerUser(app: FastifyInstance, fields: { username?: string; mobile?: string; password?: string } = {}) {
  const mobile = fields.mobile ?? freshMobile()
  const username = fields.username ?? `u${mobile}`
  const password = fields.password ?? 'secret12'
  const code = await codeFor(app, mobile, 'register')
  const res = await call(app, 'POST', '/register', { username, mobile, password, code })
  const body = res.json()
  if (body.code !== 1) throw new Error(`register refused: ${res.body}`)
  return { mobile, username, password, token: body.data.userinfo.token as string, id: body.data.userinfo.id as number, record: body.data.userinfo }
}

/** A multipart body with one file part. */
export function multipart(field: string, filename: string, data: Buffer, type = 'application/octet-stream') {
  const boundary = `----morvane${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export async function uploadPng(app: FastifyInstance, token: string, url = '/upload'): Promise<string> {
  const { payload, headers } = multipart('file', 'a.png', PNG_1X1, 'image/png')
  const res = await app.inject({ method: 'POST', url, payload, headers: { ...headers, token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${res.body}`)
  return body.data.fullurl as string
}
