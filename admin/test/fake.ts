import type { ConsoleAnswerOf, ConsoleShapedName } from '@morvane/protocol/console-shapes'
import { vi } from 'vitest'

export interface Sent {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  authorization: string | null
}

type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | ((sent: Sent) => { status?: number; body: unknown; headers?: Record<string, string> })

/** Stands in for the service: answers by "METHOD /path", records what the console sent. */
export function fakeService(answers: Record<string, Answer>) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const parsed = new URL(url, 'http://console.test')
    const headers = new Headers(init.headers)
    const entry: Sent = {
      method: init.method ?? 'GET',
      path: parsed.pathname,
      query: parsed.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body instanceof FormData ? init.body : undefined,
      authorization: headers.get('authorization'),
    }
    sent.push(entry)
    const found = answers[`${entry.method} ${entry.path}`]
    if (!found) return new Response(JSON.stringify({ code: 0, msg: '接口不存在' }), { status: 404, headers: { 'content-type': 'application/json' } })
    const answer = typeof found === 'function' ? found(entry) : found
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status ?? 200, headers: { 'content-type': 'application/json', ...answer.headers } })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent, fetch }
}

export const ok = (data: unknown, msg = '成功') => ({ body: { code: 1, msg, data } })
/** A success of an operation the protocol describes, typed by its answer schema: a changed answer fails the fakes of it. */
export const answered = <N extends ConsoleShapedName>(_name: N, data: ConsoleAnswerOf<N>, msg = '成功') => ok(data, msg)
export const refused = (msg: string, code = 0, status = 200) => ({ status, body: { code, msg } })
