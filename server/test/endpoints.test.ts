import { endpointRows, ok, type EndpointName } from '@morvane/protocol'
import Fastify, { type FastifyInstance, type FastifySchemaValidationError } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkAnswers, type AnswerMismatch } from '../src/http/answers.ts'
import { endpoint as register, type EndpointOptions } from '../src/http/endpoint.ts'
import { object } from '../src/http/schema.ts'
import { formatValidationError } from '../src/http/validation.ts'
import { buildTestApp } from './helpers.ts'

// Any name, shaped or not: these rules hold for both.
const endpoint = register as (app: FastifyInstance, names: EndpointName | readonly EndpointName[], options: EndpointOptions<unknown>) => void

/** Rows of the table without a handler yet. Remove a name here when its handler lands. */
const pending: EndpointName[] = []

describe('the app against the endpoint table', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  it('should leave exactly the pending rows without a handler', () => {
    const missing = endpointRows.filter((row) => !app.handledEndpoints.has(row.name)).map((row) => row.name)
    expect(missing).toEqual(pending)
  })

  it('should serve every handled name at its method and path', () => {
    const handled = endpointRows.filter((row) => app.handledEndpoints.has(row.name))
    expect(handled.length).toBeGreaterThan(0)
    for (const { method, path } of handled) expect(app.hasRoute({ method, url: path }), `${method} ${path}`).toBe(true)
  })
})

describe('endpoint registration', () => {
  // A bare instance, so these rules hold whatever the app already registers.
  function bare(): FastifyInstance {
    const app = Fastify()
    app.decorate('handledEndpoints', new Set<EndpointName>())
    app.decorate('endpointRoutes', new Set<string>())
    return app
  }
  const handler = () => ok()

  it('should register a name at the method and path of its row', () => {
    const app = bare()
    endpoint(app, 'index.notice', { auth: 'none', handler })
    expect(app.hasRoute({ method: 'GET', url: '/Notice' })).toBe(true)
    expect([...app.handledEndpoints]).toEqual(['index.notice'])
  })

  it.each(['login.nope', 'login', 'login.init.more', 'toString', ''])('should refuse the unknown name %j', (name) => {
    const app = bare()
    expect(() => endpoint(app, name as EndpointName, { auth: 'none', handler })).toThrow(/not in the endpoint table/)
    expect(app.handledEndpoints.size).toBe(0)
  })

  it.each([
    [['near.nearFactory', 'near.nearCheck'], 'POST', '/repair_depot'],
    [['search.list', 'release.contentCategory'], 'POST', '/content_category'],
    [['city.region', 'release.region'], 'GET', '/region'],
  ] as const)('should serve %j with one handler at %s %s', (names, method, url) => {
    const app = bare()
    endpoint(app, names, { auth: 'none', handler })
    expect(app.hasRoute({ method, url })).toBe(true)
    expect([...app.handledEndpoints]).toEqual(names)
  })

  it('should refuse a second handler for a route that names share', () => {
    const app = bare()
    endpoint(app, 'near.nearFactory', { auth: 'none', handler })
    expect(() => endpoint(app, 'near.nearCheck', { auth: 'none', handler: () => ok() })).toThrow(/already has a handler/)
    expect([...app.handledEndpoints]).toEqual(['near.nearFactory'])
  })

  it('should refuse the same name twice', () => {
    const app = bare()
    endpoint(app, 'login.init', { auth: 'none', handler })
    expect(() => endpoint(app, 'login.init', { auth: 'none', handler })).toThrow(/already has a handler/)
  })

  it.each([
    [['login.init', 'index.ad']],
    [['help.help', 'helpDetail.help']], // same path, different methods
    [[]],
  ] as const)('should refuse %j in one registration', (names) => {
    const app = bare()
    expect(() => endpoint(app, names, { auth: 'none', handler })).toThrow()
    expect(app.handledEndpoints.size).toBe(0)
  })
})

describe('a row the protocol describes', () => {
  function bare(onMismatch?: (m: AnswerMismatch) => void): FastifyInstance {
    const app = Fastify({ ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true, strictNumbers: true } } })
    app.decorate('handledEndpoints', new Set<EndpointName>())
    app.decorate('endpointRoutes', new Set<string>())
    app.decorateRequest('user', null)
    app.setErrorHandler((error: { validation?: FastifySchemaValidationError[] }, _request, reply) => reply.code(400).send({ code: 0, msg: formatValidationError(error.validation ?? []) }))
    if (onMismatch) checkAnswers(app, onMismatch)
    return app
  }

  it('should refuse a payload schema of its own', () => {
    expect(() => endpoint(bare(), 'message.unread', { auth: 'none', payload: object(), handler: () => ok({ count: 1 }) })).toThrow(/take their payload schema from the protocol/)
  })

  it('should validate with the protocol schema: defaults filled in, texts coerced, the Chinese message', async () => {
    const app = bare()
    let received: unknown
    endpoint(app, 'message.list', { auth: 'none', handler: ({ payload }) => ((received = payload), ok([])) })
    await app.ready()
    const sent = await app.inject({ method: 'GET', url: '/messages', query: { page: '2', extra: 'x' } })
    expect(sent.json()).toEqual({ code: 1, msg: '成功', data: [] })
    expect(received).toEqual({ page: 2, limit: 10 })
    const refused = await app.inject({ method: 'GET', url: '/messages', query: { limit: '51' } })
    expect(refused.json()).toEqual({ code: 0, msg: '参数错误：limit 不能大于 50' })
  })

  it('should send only what the answer schema names, and tell the check of anything else', async () => {
    const strays: AnswerMismatch[] = []
    const app = bare((m) => strays.push(m))
    // A handler that answers more than the schema says, as an incomplete schema would let it.
    endpoint(app, 'message.unread', { auth: 'none', handler: () => ok({ count: 3, secret: 'x' } as { count: number }) })
    await app.ready()
    const answer = await app.inject({ method: 'GET', url: '/messages/unread' })
    expect(answer.json()).toEqual({ code: 1, msg: '成功', data: { count: 3 } })
    expect(strays).toEqual([{ route: 'GET /messages/unread', problems: expect.arrayContaining(['/data: must not have additional properties']) }])
  })
})
