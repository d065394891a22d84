import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { endpointRows } from '@morvane/protocol'
import { consoleEndpoints } from '@morvane/protocol/console'
import { Type } from '@morvane/protocol/shapes'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPENAPI_FILES, openApiDocuments } from '../src/cli/openapiDocuments.ts'
import { answerProblems } from '../src/http/answers.ts'
import { loadConfig } from '../src/config.ts'
import { buildTestApp } from './helpers.ts'

const root = fileURLToPath(new URL('../../', import.meta.url))

interface Doc {
  openapi: string
  paths: Record<string, Record<string, { operationId?: string; summary?: string; requestBody?: unknown; parameters?: { name: string }[]; responses: Record<string, { content?: unknown }> }>>
}

const operations = (doc: Doc) => Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), ...op })))

describe('the OpenAPI descriptions', () => {
  let app: FastifyInstance
  let appDoc: Doc
  let consoleDoc: Doc
  beforeAll(async () => {
    app = await buildTestApp()
    appDoc = (await app.inject({ method: 'GET', url: '/openapi.json' })).json()
    consoleDoc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json()
  })
  afterAll(() => app.close())

  it('should be checked in as the service describes itself now', async () => {
    const current = await openApiDocuments()
    for (const [api, file] of Object.entries(OPENAPI_FILES)) {
      const stored = await readFile(root + file, 'utf8').catch(() => '')
      expect(stored === current[api as keyof typeof current], `${file} is stale: run npm run openapi`).toBe(true)
    }
  })

  it('should describe every row of the app table once, at its method and path, and nothing else', () => {
    expect(appDoc.openapi).toBe('3.1.0')
    const described = operations(appDoc).flatMap((op) => (op.summary ?? op.operationId!).split(', ').map((name) => `${name} ${op.method} ${op.path}`))
    expect(described.sort()).toEqual(endpointRows.map((r) => `${r.name} ${r.method} ${r.path}`).sort())
  })

  it('should describe every console operation under its prefix, and no app row', () => {
    const described = operations(consoleDoc).map((op) => `${op.operationId} ${op.method} ${op.path}`)
    expect(described.sort()).toEqual(Object.entries(consoleEndpoints).map(([name, r]) => `${name} ${r.method} ${r.path}`).sort())
  })

  it('should carry a described row\'s payload and answer', () => {
    const sales = appDoc.paths['/getContent']!.post!
    expect(sales.requestBody).toMatchObject({ content: { 'application/json': { schema: { properties: { order: { enum: ['id,desc', 'click,desc'] } } } } } })
    expect(sales.responses['200']!.content).toMatchObject({
      'application/json': { schema: { properties: { code: {}, msg: {}, data: { type: 'array', items: { properties: { price_value: {} } } } } } },
    })
    // A GET's payload is its query.
    const fees = consoleDoc.paths['/admin/api/fees']!.get!
    expect(fees.responses['200']!.content).toMatchObject({ 'application/json': { schema: { properties: { data: { properties: { top_fee: {} } } } } } })
  })

  it('should offer the reader at /docs outside production', async () => {
    const page = await app.inject({ method: 'GET', url: '/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('POST /getContent')
    expect(page.body).toContain('GET /admin/api/fees')
  })
})

describe('the answer check', () => {
  const answer = Type.Object({ id: Type.Integer(), tags: Type.Array(Type.Object({ name: Type.String() })), extra: Type.Optional(Type.Record(Type.String(), Type.Unknown())) })
  it.each([
    ['a matching answer', { code: 1, msg: '成功', data: { id: 1, tags: [{ name: 'a' }] } }, []],
    ['a failure without data', { code: 0, msg: '不存在' }, []],
    ['an undefined field, which JSON leaves out', { code: 1, msg: '', data: { id: 1, tags: [], extra: undefined } }, []],
    ['a free-form map', { code: 1, msg: '', data: { id: 1, tags: [], extra: { anything: [1] } } }, []],
    ['a field the schema does not name', { code: 1, msg: '', data: { id: 1, tags: [], more: 1 } }, ['/data']],
    ['a nested field the schema does not name', { code: 1, msg: '', data: { id: 1, tags: [{ name: 'a', sort: 1 }] } }, ['/data/tags/0']],
    ['a missing field', { code: 1, msg: '', data: { tags: [] } }, ['/data']],
    ['a field of another type', { code: 1, msg: '', data: { id: '1', tags: [] } }, ['/data/id']],
  ])('should judge %s', (_case, body, places) => {
    const problems = answerProblems(answer, body)
    expect(problems.length > 0).toBe(places.length > 0)
    for (const place of places) expect(problems.some((p) => p.startsWith(`${place}:`)), problems.join('\n')).toBe(true)
  })

  it('should refuse data from a row that answers none', () => {
    expect(answerProblems(undefined, { code: 1, msg: '', data: { id: 1 } })).not.toEqual([])
    expect(answerProblems(undefined, { code: 1, msg: '已保存' })).toEqual([])
  })
})

describe('the reader in production', () => {
  it('should not be there, while the descriptions are', async () => {
    const { payment } = loadConfig({ NODE_ENV: 'test', PORT: '8080' })
    const app = await buildTestApp({ config: { nodeEnv: 'production', wechatSandbox: false, payment: { ...payment, sandbox: false } } })
    try {
      expect((await app.inject({ method: 'GET', url: '/docs' })).statusCode).toBe(404)
      expect((await app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
