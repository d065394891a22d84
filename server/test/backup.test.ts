import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DatabaseTarget } from '../src/config.ts'
import { BackupError, backupDatabase, pgCommands, restoreDatabase } from '../src/db/backup.ts'
import { createDatabase } from '../src/db/index.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'morvane-backup-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

// Backups are of SQLite files whatever database the other tests run on.
const sqliteTarget = (file: string): DatabaseTarget => ({ dialect: 'sqlite', file, readers: 1 })
const appOn = (file: string) => buildTestApp({ database: createDatabase(sqliteTarget(file)) })

async function names(app: FastifyInstance): Promise<string[]> {
  return (await app.db.selectFrom('user').select('username').orderBy('username').execute()).map((row) => row.username)
}

describe('backup and restore', () => {
  it('should back up a database in use and bring back exactly its data', async () => {
    const live = join(dir, 'live.db')
    const copy = join(dir, 'copy.db')
    let app = await appOn(live)
    const kept = await createUser(app, { username: 'kept' })
    const listing = await createContent(app.db, { user_id: kept, name: '备份里的挖掘机' })
    // Writes go on while the copy is taken: it must hold each of them whole or not at all.
    const writes = Promise.all(Array.from({ length: 20 }, (_, i) => createUser(app, { username: `during${String(i).padStart(2, '0')}` })))
    await backupDatabase(sqliteTarget(live), copy)
    await writes
    await createUser(app, { username: 'later' })
    const before = await names(app)
    expect((await stat(copy)).mode & 0o777).toBe(0o600)
    // Only the copy itself: nothing of its partial file, and no WAL files that would be its content.
    expect((await readdir(dir)).filter((name) => name.startsWith('copy'))).toEqual(['copy.db'])
    // While the service runs on the file, the restore refuses and changes nothing.
    await expect(restoreDatabase(sqliteTarget(live), copy)).rejects.toThrow(/is in use: stop the service/)
    expect(await names(app)).toEqual(before)
    await app.close()

    await restoreDatabase(sqliteTarget(live), copy)
    app = await appOn(live)
    let after: string[]
    try {
      after = await names(app)
      expect(after).toContain('kept')
      expect(after).not.toContain('later')
      // Every user the copy holds came with its whole row.
      expect(after.every((name) => before.includes(name))).toBe(true)
      const row = await app.db.selectFrom('content').select('name').where('id', '=', listing).executeTakeFirstOrThrow()
      expect(row.name).toBe('备份里的挖掘机')
      expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }

    // A fresh machine: the restore creates the database and its folder.
    const fresh = join(dir, 'new', 'morvane.db')
    await restoreDatabase(sqliteTarget(fresh), copy)
    app = await appOn(fresh)
    try {
      expect(await names(app)).toEqual(after)
    } finally {
      await app.close()
    }
  })

  it('should refuse what would lose or damage data, and leave no file behind', async () => {
    const db = join(dir, 'refusals.db')
    const app = await appOn(db)
    await createUser(app, { username: 'present' })
    await app.close()
    const existing = join(dir, 'existing.db')
    await writeFile(existing, 'keep me')
    const text = join(dir, 'text.db')
    await writeFile(text, 'not a database')
    const foreign = join(dir, 'foreign.db')
    new SQLite(foreign).exec('create table t (x)').close()
    const cases: Array<[string, () => Promise<void>, RegExp]> = [
      ['backup over an existing file', () => backupDatabase(sqliteTarget(db), existing), /exists already/],
      ['backup of a database that is not there', () => backupDatabase(sqliteTarget(join(dir, 'none.db')), join(dir, 'b1.db')), /no database at/],
      ['backup into a folder that is not there', () => backupDatabase(sqliteTarget(db), join(dir, 'none', 'b2.db')), /backup failed/],
      ['restore of a missing file', () => restoreDatabase(sqliteTarget(db), join(dir, 'none.db')), /no backup at/],
      ['restore of a file that is no database', () => restoreDatabase(sqliteTarget(db), text), /not a readable SQLite database|cannot be opened/],
      ['restore of a database of something else', () => restoreDatabase(sqliteTarget(db), foreign), /not a database of this service/],
      ['backup of PostgreSQL', () => backupDatabase({ dialect: 'postgres', url: 'postgres://a@b/c' }, join(dir, 'b3.db')), /pg_dump/],
    ]
    for (const [label, run, message] of cases) {
      await expect(run(), label).rejects.toThrow(BackupError)
      await expect(run(), label).rejects.toThrow(message)
    }
    expect((await readdir(dir)).filter((name) => /^b\d|\.partial/.test(name))).toEqual([])
    expect(await readFile(existing, 'utf8')).toBe('keep me')
    // The refused restores left the database as it was.
    const check = await appOn(db)
    try {
      expect(await names(check)).toEqual(['present'])
    } finally {
      await check.close()
    }
  })

  it('should name the PostgreSQL commands without the password', () => {
    const commands = pgCommands('postgres://morvane:s3cret@db.local:5432/morvane', "/backups/it's.dump")
    expect(commands.backup).toBe("pg_dump --format=custom --no-owner --file='/backups/it'\\''s.dump' 'postgres://morvane@db.local:5432/morvane'")
    expect(commands.restore).toContain("pg_restore --clean --if-exists --no-owner --single-transaction --dbname='postgres://morvane@db.local:5432/morvane'")
    expect(`${commands.backup} ${commands.restore}`).not.toContain('s3cret')
    expect(commands.note).toMatch(/PGPASSWORD/)
    expect(pgCommands('postgres://morvane@db.local/morvane', 'x').note).toBe('')
  })
})
