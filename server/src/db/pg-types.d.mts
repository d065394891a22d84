/*
 * Types pg-types.mjs for TypeScript callers; numbers too long to be exact stay strings.
 */
import type pg from 'pg'

export function parseInt8(value: string): number | string
export function parseNumeric(value: string): number | string
export const pgTypes: pg.CustomTypesConfig
