import { Agent, request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.ts'

interface Answer {
  status: number
  connection: string | undefined
  body: unknown
}

function get(port: number, path: string, agent: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res: IncomingMessage) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const elapsed = async (work: Promise<unknown>): Promise<number> => {
  const started = Date.now()
  await work
  return Date.now() - started
}

// The idle timeout that would otherwise keep a connection (and so the close) waiting is 30 s.
const PROMPT_MS = 5000

/** A listening app with a route that answers when `release()` is called. */
async function slowApp() {
  let release: () => void = () => undefined
  let arrived: () => void = () => undefined
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve))
  const app: FastifyInstance = await buildTestApp({
    plugins: [
      async (app) => {
        app.get('/_t/slow', async () => {
          arrived()
          await new Promise<void>((resolve) => (release = resolve))
          return ok('slow')
        })
      },
    ],
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { app, port, slowArrived, release: () => release() }
}

describe('shutdown', () => {
  it('should close at once with keep-alive clients, answering the request in flight first', async () => {
    const { app, port, slowArrived, release } = await slowApp()
    const idle = new Agent({ keepAlive: true })
    const busy = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      // One client leaves its connection open and idle, the other reuses its own for a slow request.
      expect((await get(port, '/health', idle)).connection).toBe('keep-alive')
      expect((await get(port, '/health', busy)).connection).toBe('keep-alive')
      const slow = get(port, '/_t/slow', busy)
      await slowArrived

      const closed = app.close()
      await new Promise((resolve) => setTimeout(resolve, 100))
      release()
      expect(await slow).toEqual({ status: 200, connection: 'close', body: { code: 1, msg: '成功', data: 'slow' } })
      const waited = await elapsed(Promise.race([closed, new Promise((resolve) => setTimeout(resolve, PROMPT_MS))]))
      expect(waited).toBeLessThan(PROMPT_MS - 1000)
      expect(app.server.listening).toBe(false)
    } finally {
      idle.destroy()
      busy.destroy()
      await app.close()
    }
  })
})
