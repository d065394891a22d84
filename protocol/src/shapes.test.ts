import { describe, expect, it } from 'vitest'
import { consoleEndpoints } from './console.ts'
import { consoleShapes } from './consoleShapes.ts'
import { endpointRows } from './endpoints.ts'
import { endpointShapes } from './shapes.ts'

describe('the endpoint shapes', () => {
  it('should name only rows of the tables', () => {
    const names = new Set(endpointRows.map((r) => r.name))
    expect(Object.keys(endpointShapes).filter((name) => !names.has(name as never))).toEqual([])
    expect(Object.keys(consoleShapes).filter((name) => !Object.hasOwn(consoleEndpoints, name))).toEqual([])
  })

  it('should give names that share a route one shape, or none to all of them', () => {
    const byRoute = new Map<string, unknown[]>()
    for (const r of endpointRows) {
      const key = `${r.method} ${r.path}`
      byRoute.set(key, [...(byRoute.get(key) ?? []), (endpointShapes as Record<string, unknown>)[r.name]])
    }
    const split = [...byRoute].filter(([, shapes]) => new Set(shapes).size > 1).map(([route]) => route)
    expect(split).toEqual([])
  })

  it.each([
    ['a payload', { ...endpointShapes }, 'payload'],
    ['an answer', { ...endpointShapes, ...consoleShapes }, 'answer'],
  ] as const)('should keep %s a plain JSON schema, which the service and the OpenAPI document take as it is', (_what, shapes, part) => {
    for (const [name, shape] of Object.entries(shapes)) {
      const schema = (shape as Record<string, unknown>)[part]
      if (schema === undefined) continue
      // What survives JSON is what Ajv, the serialiser and the document see; TypeBox's own marks are not enumerable.
      expect(JSON.parse(JSON.stringify(schema)), name).toEqual({ ...(schema as object) })
      expect(Object.keys(schema as object).some((key) => key.startsWith('~')), name).toBe(false)
    }
  })
})
