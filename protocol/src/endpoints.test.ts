import { describe, expect, it } from 'vitest'
import { endpointRows, resolveEndpoint } from './endpoints.ts'

describe('endpoint table', () => {
  it('should hold the sixty-two rows with unique names', () => {
    expect(endpointRows).toHaveLength(62)
    expect(new Set(endpointRows.map((r) => r.name)).size).toBe(62)
  })

  it.each([
    ['login.init', 'GET', '/init'],
    ['upload', 'POST', '/upload'],
    ['cancellation', 'GET', '/cancellation'],
    ['index.notice', 'GET', '/Notice'],
    ['index.sales', 'POST', '/getContent'],
    ['near.nearCheck', 'POST', '/repair_depot'],
    ['helpDetail.help', 'POST', '/help'],
    ['collection.deleteCollection', 'DELETE', '/collection'],
    ['record.empty', 'DELETE', '/browse'],
  ])('should resolve %s to %s %s', (name, method, path) => {
    expect(resolveEndpoint(name)).toEqual({ method, path })
  })

  it.each(['login', 'login.init.more', 'nope.init', 'login.toString', '__proto__', 'upload.method', ''])(
    'should resolve nothing for %j',
    (name) => {
      expect(resolveEndpoint(name)).toBeUndefined()
    },
  )

  it('should let names share a path, as the service expects', () => {
    const byRoute = new Map<string, string[]>()
    for (const r of endpointRows) byRoute.set(`${r.method} ${r.path}`, [...(byRoute.get(`${r.method} ${r.path}`) ?? []), r.name])
    const shared = [...byRoute.values()].filter((names) => names.length > 1)
    expect(shared).toEqual(
      expect.arrayContaining([
        ['near.nearFactory', 'near.nearCheck'],
        ['search.list', 'release.contentCategory'],
        ['release.region', 'city.region'],
      ]),
    )
  })
})
