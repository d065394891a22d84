import type { FastifyInstance } from 'fastify'
import { OPENAPI_PATHS, type ApiName } from './openapi.ts'

interface Operation {
  operationId?: string
  summary?: string
  parameters?: { name: string; in: string; required?: boolean; schema?: unknown }[]
  requestBody?: { content?: Record<string, { schema?: unknown }> }
  responses?: Record<string, { content?: Record<string, { schema?: { properties?: { data?: unknown } } }> }>
}

interface Document {
  info: { title: string; description?: string }
  paths: Record<string, Record<string, Operation>>
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const block = (value: unknown) => `<pre>${escape(JSON.stringify(value, null, 2))}</pre>`

function payloadOf(op: Operation): unknown {
  const body = op.requestBody?.content?.['application/json']?.schema
  if (body) return body
  const query = op.parameters?.filter((p) => p.in === 'query') ?? []
  return query.length ? Object.fromEntries(query.map((p) => [p.required ? p.name : `${p.name}?`, p.schema])) : undefined
}

function operationHtml(method: string, path: string, op: Operation): string {
  const payload = payloadOf(op)
  const answer = op.responses?.['200']?.content?.['application/json']?.schema?.properties?.data
  return [
    `<section id="${escape(op.operationId ?? `${method} ${path}`)}">`,
    `<h3><code>${escape(method.toUpperCase())} ${escape(path)}</code> ${escape(op.summary ?? op.operationId ?? '')}</h3>`,
    payload ? `<h4>payload</h4>${block(payload)}` : '<p>no payload</p>',
    op.responses?.['200'] ? (answer ? `<h4>data</h4>${block(answer)}` : '<p>answers no data</p>') : '<p>answer not described yet</p>',
    '</section>',
  ].join('\n')
}

function documentHtml(doc: Document): string {
  const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => operationHtml(method, path, op)))
  return `<h2>${escape(doc.info.title)}</h2>\n<p>${escape(doc.info.description ?? '')}</p>\n${operations.join('\n')}`
}

const STYLE = 'body{font:14px/1.5 system-ui,sans-serif;max-width:960px;margin:2em auto;padding:0 1em}pre{background:#f5f5f5;padding:.5em;overflow:auto}h3{margin-top:2em}'

/**
 * A reader of both API descriptions at `/docs`, for development: one page rendered here from the
 * served documents, so it needs no script (the pages' policy allows none inline) and no package.
 */
export async function registerDocsReader(app: FastifyInstance): Promise<void> {
  app.get('/docs', { schema: { hide: true } }, async (_request, reply) => {
    const docs: Document[] = []
    for (const api of Object.keys(OPENAPI_PATHS) as ApiName[]) {
      const answer = await app.inject({ method: 'GET', url: OPENAPI_PATHS[api] })
      docs.push(answer.json<Document>())
    }
    const links = (Object.entries(OPENAPI_PATHS) as [ApiName, string][]).map(([api, path]) => `<a href="${path}">${api} openapi.json</a>`).join(' · ')
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>API</title><style>${STYLE}</style></head><body><p>${links}</p>${docs.map(documentHtml).join('\n')}</body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })
}
