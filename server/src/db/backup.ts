import { existsSync } from 'node:fs'
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import type { DatabaseTarget } from '../config.ts'
import { jobsSchema } from '../jobs/names.ts'
import { takeExclusive } from './in-use.ts'

export class BackupError extends Error {}

/** Every page in one step: a step is one read transaction, which in WAL mode never holds up the service's writes. */
const ALL_PAGES = 0x7fffffff

/** `postgres://user:secret@host/db` without its password, which a printed command must not show. */
export function withoutPassword(url: string): { url: string; hadPassword: boolean } {
  const parsed = new URL(url)
  const hadPassword = parsed.password !== ''
  parsed.password = ''
  return { url: parsed.toString(), hadPassword }
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`
}

/**
 * The commands that back a PostgreSQL database up and restore it, for the operator to run.
 * pg_restore --clean cannot drop pg-boss's partitions (PostgreSQL refuses to drop their inherited
 * keys): the queue's schema goes first, once the file is known to be a whole dump. Should the
 * restore fail then, the app's tables are as they were; only the queue is empty until it is rerun.
 */
export function pgCommands(url: string, file: string, appSchema = 'public'): { backup: string; restore: string; note: string } {
  const { url: safe, hadPassword } = withoutPassword(url)
  return {
    backup: `pg_dump --format=custom --no-owner --file=${quote(file)} ${quote(safe)}`,
    restore: [
      `pg_restore --list ${quote(file)} > /dev/null &&`,
      `psql -X -v ON_ERROR_STOP=1 --dbname=${quote(safe)} -c ${quote(`drop schema if exists ${jobsSchema(appSchema)} cascade`)} &&`,
      `pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${quote(safe)} ${quote(file)}`,
    ].join('\n  '),
    note: hadPassword ? 'The password is left out: give it in PGPASSWORD or ~/.pgpass.' : '',
  }
}

/** Refuses a file that is not an intact database of this service. */
function checkDatabase(file: string): void {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as an SQLite database: ${(error as Error).message}`)
  }
  try {
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)
    const migrations = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'").get() as { n: number }
    if (migrations.n === 0) throw new BackupError(`${file} is not a database of this service (it has no migrations)`)
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${file} is not a readable SQLite database: ${(error as Error).message}`)
  } finally {
    db.close()
  }
}

/** Copies `source` into `target` with SQLite's online backup; `source` may be in use by the running service. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(target, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
}

/**
 * The copy comes in WAL mode, the source's: a read-only connection to it (the check, a later
 * restore) would leave `-wal` and `-shm` files beside it, which the rename does not take along.
 * In rollback mode the copy is one file; the service puts its database back in WAL mode.
 */
function asOneFile(file: string): void {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
  } finally {
    db.close()
  }
}

const SIDE_FILES = ['-wal', '-shm', '-journal']

/**
 * Writes a consistent copy of the configured SQLite database to `file` while the service runs.
 * The copy is checked, and only then appears under its name: a failed backup leaves no file behind.
 */
export async function backupDatabase(target: DatabaseTarget, file: string): Promise<void> {
  if (target.dialect !== 'sqlite') throw new BackupError('PostgreSQL is backed up with pg_dump')
  if (target.file === ':memory:') throw new BackupError('an in-memory database cannot be backed up')
  if (!existsSync(target.file)) throw new BackupError(`there is no database at ${target.file}`)
  if (existsSync(file)) throw new BackupError(`${file} exists already; give a new file name`)
  const partial = `${file}.partial`
  const removePartial = () => Promise.all(['', ...SIDE_FILES].map((suffix) => rm(`${partial}${suffix}`, { force: true })))
  try {
    await removePartial()
    // The copy holds every user's data: readable by the service's user only, from its first byte.
    await writeFile(partial, '', { mode: 0o600, flag: 'wx' })
    await chmod(partial, 0o600)
    await copyDatabase(target.file, partial)
    asOneFile(partial)
    checkDatabase(partial)
    await rename(partial, file)
  } catch (error) {
    await removePartial()
    throw error instanceof BackupError ? error : new BackupError(`the backup failed: ${(error as Error).message}`)
  }
}

/**
 * Replaces the configured SQLite database with the backup in `file`. Run it with the service stopped;
 * on its next start the service applies the migrations the backup does not have yet.
 * SQLite's backup writes into the database through its journal, so no stale WAL file can outlive it.
 */
export async function restoreDatabase(target: DatabaseTarget, file: string): Promise<void> {
  if (target.dialect !== 'sqlite') throw new BackupError('PostgreSQL is restored with pg_restore')
  if (target.file === ':memory:') throw new BackupError('an in-memory database cannot be restored')
  if (!existsSync(file)) throw new BackupError(`there is no backup at ${file}`)
  checkDatabase(file)
  let release: (() => void) | null
  try {
    await mkdir(dirname(target.file), { recursive: true })
    release = takeExclusive(target.file)
  } catch (error) {
    throw new BackupError(`the restore failed: ${(error as Error).message}`)
  }
  if (!release) throw new BackupError(`${target.file} is in use: stop the service (and every command on the database) first, e.g. systemctl stop morvane`)
  try {
    await copyDatabase(file, target.file)
  } catch (error) {
    throw new BackupError(`the restore failed: ${(error as Error).message}`)
  } finally {
    release()
  }
}
