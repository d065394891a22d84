// Column types that differ between SQLite and PostgreSQL. Migrations depend on
// this file, so its existing functions must never change meaning; add new ones.
/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { PostgresAdapter, type ColumnDataType, type CreateTableBuilder, type Kysely } from 'kysely'

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A table whose first column is an auto-incrementing integer primary key `id`. */
export function createTableWithId(db: Kysely<any>, table: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(table)
  return isPostgres(db)
    ? builder.addColumn('id', 'serial', (col) => col.primaryKey())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Epoch milliseconds need 64 bits; SQLite integers always have them. */
export function timestampType(db: Kysely<any>): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer'
}

/** 0/1 flags; a real boolean would come back as true/false from pg but 1/0 from SQLite. */
export function flagType(db: Kysely<any>): ColumnDataType {
  return isPostgres(db) ? 'smallint' : 'integer'
}
