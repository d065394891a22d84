import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { DB } from '../src/db/types.ts'
import { QueryTemplates } from '../src/db/template.ts'
import { compilePinCountQuery, compileSalesQuery, pinCountQuery, salesQuery, type SalesQuery } from '../src/domain/listings/search.ts'

// Compiling needs no connection.
const compilers = {
  sqlite: new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<DB>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
}

const base: SalesQuery = { name: '', page: 1, limit: 10, order: 'id,desc' }

// Pairs of the same shape with different values come one after the other, so the second
// of each pair is filled into the first one's compiled text.
const queries: SalesQuery[] = [
  base,
  { ...base, page: 7, limit: 50 },
  { ...base, category: 'sales', order: 'click,desc' },
  { ...base, category: 'rental', order: 'click,desc' },
  { ...base, category: 'sales', name: '装载' },
  { ...base, category: 'sales', name: '挖机' },
  { ...base, name: '徐' },
  { ...base, name: 'X' },
  { ...base, category: 'sales', name: '三一挖掘机', additional: ['空调', '3000小时以下'], province: 530000, top: 1 },
  { ...base, category: 'parts', name: '临工装载机', additional: ['快换接头', '二手'], province: 350000, top: 1, page: 3 },
  { ...base, additional: ['三一', '三一', '徐工'], distinguish: 4, area: 530102, mortgage: 1, recommend: 0 },
  { ...base, additional: ['柳工', '二手'], distinguish: 9, area: 350702, mortgage: 0, recommend: 1 },
  { ...base, category: 'sales', name: '100%新_a' },
]

describe('compiled query shapes', () => {
  it.each(Object.entries(compilers))('should compile every listing query on %s exactly as a fresh build does', (dialect, db) => {
    for (const [n, query] of queries.entries()) {
      // Every other pair has a city header, which a region of the payload overrides.
      const options = { dialect: dialect as 'sqlite' | 'postgres', now: 1_790_000_000_000 + query.page, city: Math.floor(n / 2) % 2 ? 530100 + n : null }
      for (const part of ['pinned', 'unpinned'] as const) {
        const fresh = salesQuery(db, query, options, part).compile()
        const filled = compileSalesQuery(db, query, options, part)
        expect({ sql: filled.sql, parameters: filled.parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters })
      }
      const fresh = pinCountQuery(db, query, options).compile()
      const filled = compilePinCountQuery(db, query, options)
      expect({ sql: filled.sql, parameters: filled.parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters })
    }
  })

  it('should build once per shape and keep constants of the query', () => {
    let builds = 0
    const templates = new QueryTemplates((v: { id: number; names: string[] }, shape: { newest: boolean }) => {
      builds++
      let q = compilers.sqlite.selectFrom('content').select('id').where('status', '=', 1).where('id', '>', v.id).where('name', 'in', v.names)
      if (shape.newest) q = q.orderBy('id', 'desc')
      return q
    })
    expect(templates.compile({ id: 1, names: ['a', 'b'] }, { newest: true }).parameters).toEqual([1, 1, 'a', 'b'])
    expect(templates.compile({ id: 2, names: ['c', 'd'] }, { newest: true }).parameters).toEqual([1, 2, 'c', 'd'])
    expect(builds).toBe(1)
    const three = templates.compile({ id: 3, names: ['e', 'f', 'g'] }, { newest: false })
    expect(three.parameters).toEqual([1, 3, 'e', 'f', 'g'])
    expect(three.sql).not.toContain('order by')
    expect(builds).toBe(2)
  })
})
