import type pg from 'pg'

export function parseInt8(value: string): number | string
export function parseNumeric(value: string): number | string
export const pgTypes: pg.CustomTypesConfig
/** The name a statement is prepared under on every connection. */
export function statementName(sql: string): string
