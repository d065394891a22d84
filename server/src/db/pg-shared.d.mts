import type pg from 'pg'

export function parseInt8(value: string): number | string
export function parseNumeric(value: string): number | string
export const pgTypes: pg.CustomTypesConfig
/** The name a statement is prepared under on every connection. */
export function statementName(sql: string): string

export const UNBOUNDED: string
export const BOUNDED: string
export interface PgPoolSettings {
  url: string
  max: number
  /** `-c name=value …` for every session. */
  settings: string
  statementTimeoutMs: number
}
export function pgPoolConfig(settings: PgPoolSettings): pg.PoolConfig
export function createPgPool(config: pg.PoolConfig, onError: (error: Error) => void): pg.Pool
