import { connect, type Socket } from 'node:net'
import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { operation } from '../../src/http/endpoint.ts'
import { buildTestApp } from '../helpers.ts'

async function ipRoute(app: FastifyInstance): Promise<void> {
  operation(app, 'GET', '/_t/ip', { auth: 'none', handler: ({ request }) => ok({ ip: request.ip }) })
}

/** Sends raw bytes and collects the whole answer until the server closes the socket. */
function rawExchange(port: number, write: (socket: Socket) => void): Promise<{ text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1', () => write(socket))
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString('utf8')))
    socket.on('error', reject)
    socket.on('close', () => resolve({ text, ms: Date.now() - started }))
  })
}

function parse(text: string): { status: number; body: unknown } {
  const [head, ...rest] = text.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) }
}

describe('refusals of the HTTP layer', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    const limits = { ...loadConfig({}).limits, requestTimeoutMs: 1000, connectionsPerAddress: 4 }
    app = await buildTestApp({ config: { limits } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(() => app.close())

  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, '请求无效'],
    ['headers too large', `GET /init HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a path it cannot decode', 'GET /help%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, '参数错误：请求地址无效'],
    ['a body above the limit', `POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024}\r\nConnection: close\r\n\r\n{}`, 413, '请求内容过大'],
  ])('should answer %s with an Envelope', async (_label, request, status, msg) => {
    const { text } = await rawExchange(port, (socket) => socket.write(request))
    expect(parse(text)).toEqual({ status, body: { code: 0, msg } })
  })

  it('should cut a body that trickles in and answer 408 with an Envelope', async () => {
    let timer: NodeJS.Timeout | undefined
    const { text, ms } = await rawExchange(port, (socket) => {
      socket.write('POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{')
      timer = setInterval(() => socket.writable && socket.write(' '), 200)
    })
    clearInterval(timer)
    expect(parse(text)).toEqual({ status: 408, body: { code: 0, msg: '请求超时，请重试' } })
    expect(ms).toBeLessThan(3000)
  })

  it('should close connections from one address beyond the cap and keep the others', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 6 }, () => new Promise<Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket))
        socket.on('error', () => {})
      })),
    )
    await new Promise((resolve) => setTimeout(resolve, 200))
    const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open')
    expect(sockets.length - open.length).toBe(2)
    for (const socket of sockets) socket.destroy()
  })
})

describe('CONNECTION_TIMEOUT_SECONDS', () => {
  const TIMEOUT_MS = 1000
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    app = await buildTestApp({ config: { limits: { ...loadConfig({}).limits, connectionTimeoutMs: TIMEOUT_MS } } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(() => app.close())

  it.each([
    ['an idle keep-alive connection after its answer', (socket: Socket) => socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n')],
    ['a connection that never sends a request', () => {}],
  ])('should close %s after the timeout, not after a minute', async (_label, write) => {
    const { text, ms } = await rawExchange(port, write)
    // Node announces the timeout to the client in whole seconds.
    if (text) expect(text).toMatch(new RegExp(`^HTTP/1.1 200 .*\r\nKeep-Alive: timeout=${TIMEOUT_MS / 1000}\r\n`, 's'))
    expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    expect(ms).toBeLessThan(TIMEOUT_MS + 1500)
  })
})

describe('TRUST_PROXY', () => {
  const ipOf = async (trustProxy: string | undefined) => {
    const app = await buildTestApp({ config: { trustProxy: loadConfig({ TRUST_PROXY: trustProxy }).trustProxy }, plugins: [ipRoute] })
    try {
      const res = await app.inject({ method: 'GET', url: '/_t/ip', remoteAddress: '10.9.9.9', headers: { 'x-forwarded-for': '1.2.3.4, 5.6.7.8' } })
      return res.json().data.ip
    } finally {
      await app.close()
    }
  }

  it.each([
    [undefined, '10.9.9.9'],
    ['1', '5.6.7.8'],
    ['2', '1.2.3.4'],
    ['10.9.9.9', '5.6.7.8'],
    ['10.0.0.0/8,5.6.7.8', '1.2.3.4'],
    ['192.168.0.1', '10.9.9.9'],
  ])('should take the client address with TRUST_PROXY=%s as %s', async (trustProxy, ip) => {
    expect(await ipOf(trustProxy)).toBe(ip)
  })
})
