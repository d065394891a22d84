import type { consoleEndpoints } from '@morvane/protocol/console'
import type { ConsoleAnswerOf, ConsoleShapedName } from '@morvane/protocol/console-shapes'
import { vi } from 'vitest'

export interface Sent {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  authorization: string | null
}

/** What the fake sends back: an Envelope (or any text, for a file or a broken body) with its status. */
export interface Reply<T = unknown> {
  status?: number
  body: { code: number; msg: string; data?: T } | string
  headers?: Record<string, string>
}
type Answer<T = unknown> = Reply<T> | ((sent: Sent) => Reply<T>)

type Endpoints = typeof consoleEndpoints
/** The console's operations by the "METHOD /path" the fake answers them at. */
type Routes = { [N in ConsoleShapedName as `${Endpoints[N]['method']} ${Endpoints[N]['path']}`]: N }
/**
 * The fake's answers: a console operation's success must fit its answer schema, so a changed
 * answer fails the tests that fake it; other addresses (the app's, a missing one) take anything.
 */
export type Answers = { [R in keyof Routes]?: Answer<ConsoleAnswerOf<Routes[R]>> } & Record<string, Answer>

/** Stands in for the service: answers by "METHOD /path", records what the console sent. */
export function fakeService(answers: Answers) {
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
    const found: Answer | undefined = answers[`${entry.method} ${entry.path}`]
    if (!found) return new Response(JSON.stringify({ code: 0, msg: '接口不存在' }), { status: 404, headers: { 'content-type': 'application/json' } })
    const answer = typeof found === 'function' ? found(entry) : found
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status ?? 200, headers: { 'content-type': 'application/json', ...answer.headers } })
  })
  vi.stubGlobal('fetch', fetch)
  return { sent, fetch }
}

export const ok = <T>(data: T, msg = '成功'): Reply<T> => ({ body: { code: 1, msg, data } })
/** Whether a reply is a success, as the console reads it. */
export const succeeded = (reply: Reply) => typeof reply.body !== 'string' && reply.body.code === 1
/** A success of an operation that answers no data. */
export const done = (msg = '成功'): Reply<never> => ({ body: { code: 1, msg } })
/** A body the service would never send, for the console's handling of one; typed by nothing on purpose. */
export const garbled = (body: unknown, status = 200): Reply<never> => ({ status, body: body as Reply<never>['body'] })
/** A success of an operation the protocol describes, typed by its answer schema: a changed answer fails the fakes of it. */
export const answered = <N extends ConsoleShapedName>(_name: N, data: ConsoleAnswerOf<N>, msg = '成功') => ok(data, msg)
export const refused = (msg: string, code = 0, status = 200): Reply<never> => ({ status, body: { code, msg } })
