import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'

/** One request as the service received it. */
export interface Received {
  method: string
  /** Path and query, e.g. "/collection?page=1". */
  target: string
  headers: Headers
  body: string
}

export type Reply = (received: Received, request: Request) => Response | Promise<Response>

/**
 * A stand-in service on `origin` that records every request and answers with `reply`
 * (by default an Envelope with code 1). Call `listen` in beforeAll, `reset` in afterEach.
 */
export function serviceStub(origin: string) {
  const received: Received[] = []
  const defaultReply: Reply = () => HttpResponse.json({ code: 1, msg: '成功' })
  let reply = defaultReply

  const server = setupServer(
    http.all(`${origin}/*`, async ({ request }) => {
      const url = new URL(request.url)
      const entry: Received = {
        method: request.method,
        target: url.pathname + url.search,
        headers: request.headers,
        body: request.method === 'GET' ? '' : await request.clone().text(),
      }
      received.push(entry)
      return reply(entry, request)
    }),
  )

  return {
    received,
    listen: () => server.listen({ onUnhandledRequest: 'error' }),
    close: () => server.close(),
    reset: () => {
      received.length = 0
      reply = defaultReply
    },
    answer: (next: Reply) => {
      reply = next
    },
  }
}

/** A promise with its resolver outside, to hold an answer back until the test lets it go. */
export function deferred() {
  let release!: () => void
  const promise = new Promise<void>((resolve) => {
    release = resolve
  })
  return { promise, release }
}
