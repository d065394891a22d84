import { consoleEndpoints, type ConsoleEndpointName, type ConsolePicture } from '@morvane/protocol/console'
import type { ConsoleAnswerOf, ConsoleFileName, ConsolePayloadOf, ConsoleShapedName } from '@morvane/protocol/console-shapes'
import { session, signOut } from './session.ts'

export const MSG_NETWORK = '网络异常，请检查网络后重试'
export const MSG_BAD_ANSWER = '服务返回了无法识别的内容，请稍后再试'

/** A refusal or failure, with the text to show the operator. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

let unauthorized: (msg: string) => void = () => undefined

/** What happens when the service no longer knows the session: set once by the router. */
export function onUnauthorized(handler: (msg: string) => void) {
  unauthorized = handler
}

// Lists go in JSON bodies only (a GET's query has no use for them).
export type Payload = Record<string, string | number | boolean | null | undefined | readonly (string | number)[]>

function query(payload: Payload): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(payload)) {
    // An empty filter is no filter.
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function request(name: ConsoleEndpointName, payload: Payload | FormData): Promise<Response> {
  const { method, path } = consoleEndpoints[name]
  const headers: Record<string, string> = {}
  if (session.token) headers.authorization = `Bearer ${session.token}`
  const init: RequestInit = { method, headers }
  let url: string = path
  // The browser writes a form's multipart type with its boundary itself.
  if (payload instanceof FormData) init.body = payload
  else if (method === 'GET') url += query(payload)
  else {
    headers['content-type'] = 'application/json'
    init.body = JSON.stringify(payload)
  }
  return fetch(url, init).catch(() => {
    throw new ApiError(MSG_NETWORK, 0)
  })
}

async function envelopeOf(response: Response): Promise<{ code: number; msg: string; data: unknown }> {
  let body: unknown
  try {
    body = await response.json()
  } catch {
    body = null
  }
  const envelope = body as { code?: unknown; msg?: unknown; data?: unknown } | null
  if (!envelope || typeof envelope !== 'object' || typeof envelope.code !== 'number') {
    throw new ApiError(response.ok ? MSG_BAD_ANSWER : `${MSG_BAD_ANSWER}（HTTP ${response.status}）`, 0)
  }
  const msg = typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : envelope.code === 1 ? '成功' : '操作失败'
  return { code: envelope.code, msg, data: envelope.data }
}

function refuse(code: number, msg: string, name: ConsoleEndpointName): never {
  // A lapsed or ended session; the sign-in's own refusals are shown where they happen.
  if (code === 401 && name !== 'session.login') {
    signOut()
    unauthorized(msg)
  }
  throw new ApiError(msg, code)
}

/**
 * Calls a console operation; answers its `data` and its `msg` (the success text to show), or throws an ApiError with the service's `msg`.
 * The payload and the answer take their types from the operation's schemas in the protocol.
 */
export async function answer<N extends ConsoleShapedName>(name: N, payload?: ConsolePayloadOf<N> | FormData): Promise<{ data: ConsoleAnswerOf<N>; msg: string }> {
  const response = await request(name, (payload ?? {}) as Payload | FormData)
  const { code, msg, data } = await envelopeOf(response)
  if (code !== 1) refuse(code, msg, name)
  // The service serialises every answer from the same schema.
  return { data: data as ConsoleAnswerOf<N>, msg }
}

/** Calls a console operation; answers its `data`. */
export async function call<N extends ConsoleShapedName>(name: N, payload?: ConsolePayloadOf<N> | FormData): Promise<ConsoleAnswerOf<N>> {
  return (await answer(name, payload)).data
}

/** Calls a console operation; answers the envelope's `msg`. */
export async function act<N extends ConsoleShapedName>(name: N, payload?: ConsolePayloadOf<N>): Promise<string> {
  return (await answer(name, payload)).msg
}

/** Fetches the file an operation answers instead of an Envelope; a refusal comes as one. */
export async function download<N extends ConsoleFileName>(name: N, payload?: ConsolePayloadOf<N>): Promise<{ blob: Blob; filename: string }> {
  const response = await request(name, (payload ?? {}) as Payload)
  const type = response.headers.get('content-type') ?? ''
  if (!response.ok || type.includes('application/json')) {
    const { code, msg } = await envelopeOf(response)
    refuse(code === 1 ? 0 : code, code === 1 ? MSG_BAD_ANSWER : msg, name)
  }
  const disposition = response.headers.get('content-disposition') ?? ''
  const filename = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1] ?? 'export.csv'
  return { blob: await response.blob(), filename: decodeURIComponent(filename) }
}

/** Stores one picture through `pictures.upload`; answers its key (for an `image` field) and its address (for rich text). */
export function uploadPicture(file: Blob, filename: string): Promise<ConsolePicture> {
  const form = new FormData()
  form.append('file', file, filename)
  return call('pictures.upload', form)
}

/** What a screen calls the fields it sends, by their names on the wire. */
export type FieldLabels = Readonly<Record<string, string>>

// The service names a refused field by its wire name ("参数错误：id 必须是整数", "参数错误：缺少 name").
const REFUSED_FIELD = /^参数错误：(缺少 )?([A-Za-z_]\w*)(?:[[.][\w.[\]]*)? ?(.*)$/

/**
 * The message to show for anything a call threw; a refused field the screen has a label for is
 * named by that label, as the operator knows it from the form.
 */
export function messageOf(error: unknown, labels: FieldLabels = {}): string {
  if (!(error instanceof ApiError)) return '操作失败，请稍后再试'
  const refused = REFUSED_FIELD.exec(error.message)
  const label = refused && Object.hasOwn(labels, refused[2]!) ? labels[refused[2]!] : undefined
  if (!refused || !label) return error.message
  return refused[1] ? `请填写${label}` : `${label}${refused[3]}`
}
