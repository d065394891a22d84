import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/** The values a query binds, by name; arrays bind one parameter per item. */
export type Bindings = Record<string, unknown>

type Slot = { readonly slot: string } | { readonly constant: unknown }

interface Compiled<R> {
  query: CompiledQuery<R>
  slots: Slot[]
}

/**
 * A query that is built and compiled once per shape and then only filled in. Building
 * and compiling a Kysely query takes longer than SQLite needs to run a small indexed one,
 * and the public lists run a handful of shapes with ever new values.
 *
 * `build` must take every value that changes between calls from `values`, and decide the
 * query's form only from `shape`, from which values are given and from how long their
 * arrays are: it is called once with markers in place of the values. Parameters that are
 * not markers are kept as constants of the shape.
 */
export class QueryTemplates<V extends Bindings, S, R> {
  readonly #compiled = new Map<string, Compiled<R>>()
  readonly #build: (values: V, shape: S) => Compilable<R>
  readonly #limit: number

  constructor(build: (values: V, shape: S) => Compilable<R>, limit = 200) {
    this.#build = build
    this.#limit = limit
  }

  /** The compiled query for these values, the same as `build(values, shape).compile()` gives. */
  compile(values: V, shape: S): CompiledQuery<R> {
    const key = shapeKey(values, shape)
    let compiled = this.#compiled.get(key)
    if (!compiled) {
      compiled = this.#prepare(values, shape)
      if (this.#compiled.size >= this.#limit) this.#compiled.delete(this.#compiled.keys().next().value!)
      this.#compiled.set(key, compiled)
    }
    const parameters = compiled.slots.map((s) => ('slot' in s ? lookup(values, s.slot) : s.constant))
    return { ...compiled.query, parameters }
  }

  #prepare(values: V, shape: S): Compiled<R> {
    const names = new Map<symbol, string>()
    const mark = (name: string) => {
      const marker = Symbol(name)
      names.set(marker, name)
      return marker
    }
    const marked = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        value === undefined ? undefined : Array.isArray(value) ? value.map((_, i) => mark(`${name}.${i}`)) : mark(name),
      ]),
    ) as V // markers stand in for the values; Kysely passes them through as parameters
    const query = this.#build(marked, shape).compile()
    const slots = query.parameters.map((p): Slot => {
      const name = typeof p === 'symbol' ? names.get(p) : undefined
      return name === undefined ? { constant: p } : { slot: name }
    })
    return { query, slots }
  }
}

function shapeKey(values: Bindings, shape: unknown): string {
  const present = Object.keys(values)
    .sort()
    .map((name) => {
      const value = values[name]
      return `${name}:${value === undefined ? '-' : Array.isArray(value) ? value.length : '+'}`
    })
  return `${JSON.stringify(shape)}|${present.join(',')}`
}

function lookup(values: Bindings, slot: string): unknown {
  const dot = slot.lastIndexOf('.')
  if (dot > 0 && !(slot in values)) {
    const list = values[slot.slice(0, dot)]
    if (Array.isArray(list)) return list[Number(slot.slice(dot + 1))]
  }
  return values[slot]
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one map holds the builds and templates of every value type
const byDatabase = new WeakMap<object, Map<(...args: any[]) => unknown, QueryTemplates<any, any, any>>>()

/** The templates of `build` on `db`, made on first use. */
export function templatesOf<D, V extends Bindings, S, R>(
  db: Kysely<D>,
  build: (db: Kysely<D>, values: V, shape: S) => Compilable<R>,
): QueryTemplates<V, S, R> {
  let builds = byDatabase.get(db)
  if (!builds) byDatabase.set(db, (builds = new Map()))
  let templates = builds.get(build) as QueryTemplates<V, S, R> | undefined
  if (!templates) {
    templates = new QueryTemplates((values: V, shape: S) => build(db, values, shape))
    builds.set(build, templates)
  }
  return templates
}
