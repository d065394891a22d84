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
      // The DOM's fetch sees the answers (msw 3 stands in at the socket): answer a page on another
      // origin as the service does, or the DOM blocks what it reads. The app sends no OPTIONS of its
      // own; happy-dom's preflights carry no Access-Control-Request-Method.
      if (request.method === 'OPTIONS') {
        return new HttpResponse(null, { status: 204, headers: crossOrigin(request) })
      }
      const url = new URL(request.url)
      const entry: Received = {
        method: request.method,
        target: url.pathname + url.search,
        headers: request.headers,
        body: request.method === 'GET' ? '' : await request.clone().text(),
      }
      received.push(entry)
      return allowed(await reply(entry, request), request)
    }),
  )

  return {
    received,
    listen: () => server.listen({ onUnhandledFrame: 'error' }),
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

function crossOrigin(request: Request): Record<string, string> {
  return {
    'access-control-allow-origin': request.headers.get('origin') ?? '*',
    'access-control-allow-credentials': 'true',
    'access-control-allow-methods': request.headers.get('access-control-request-method') ?? 'GET, POST, PUT, DELETE',
    'access-control-allow-headers': request.headers.get('access-control-request-headers') ?? '*',
    'access-control-expose-headers': '*',
  }
}

function allowed(response: Response, request: Request): Response {
  // A network error stays one.
  if (response.type === 'error') return response
  const headers = new Headers(response.headers)
  for (const [name, value] of Object.entries(crossOrigin(request))) if (!headers.has(name)) headers.set(name, value)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/** A promise with its resolver outside, to hold an answer back until the test lets it go. */
export function deferred() {
  let release!: () => void
  const promise = new Promise<void>((resolve) => {
    release = resolve
  })
  return { promise, release }
}
