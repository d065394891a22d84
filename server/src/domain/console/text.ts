import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'

/** A LIKE pattern that matches `text` literally: "%", "_" and "\" are characters like any other. */
export function likePattern(text: string, where: 'prefix' | 'part'): string {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  return where === 'prefix' ? `${literal}%` : `%${literal}%`
}

/** `value` starts with or holds `text`, in either case for ASCII letters; the same on SQLite and PostgreSQL. */
export function matches(value: Expression<string | null>, text: string, where: 'prefix' | 'part'): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${value}) like ${likePattern(text.toLowerCase(), where)} escape '\\'`
}
