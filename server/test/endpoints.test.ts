import { endpointRows, ok, type EndpointName } from '@morvane/protocol'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint as register, type EndpointOptions } from '../src/http/endpoint.ts'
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
