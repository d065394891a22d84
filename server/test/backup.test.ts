import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DatabaseTarget } from '../src/config.ts'
import { BackupError, backupDatabase, pgCommands, restoreDatabase } from '../src/db/backup.ts'
import { createDatabase } from '../src/db/index.ts'
import { JOBS } from '../src/jobs/names.ts'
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
    expect(commands.restore).toContain("-c 'drop schema if exists public_jobs cascade'")
    expect(`${commands.backup} ${commands.restore}`).not.toContain('s3cret')
    expect(commands.note).toMatch(/PGPASSWORD/)
    expect(pgCommands('postgres://morvane@db.local/morvane', 'x').note).toBe('')
  })
})

/** Why the PostgreSQL round trip cannot run here, or null when it can. */
function pgRoundTripUnavailable(): string | null {
  if (!process.env.TEST_DATABASE_URL) return 'TEST_DATABASE_URL is not set'
  for (const tool of ['pg_dump', 'pg_restore', 'psql']) {
    if (spawnSync(tool, ['--version']).status !== 0) return `${tool} is not installed (Debian: apt-get install postgresql-client)`
  }
  return null
}
const pgSkip = pgRoundTripUnavailable()

// pg_dump covers a whole database, so this test makes databases of its own (the role may create them).
describe.skipIf(pgSkip !== null)(`backup and restore on PostgreSQL${pgSkip ? ` (skipped: ${pgSkip})` : ''}`, () => {
  const base = process.env.TEST_DATABASE_URL ?? ''
  const made: string[] = []
  async function admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  async function newDatabase(): Promise<string> {
    const name = `morvane_rt_${randomBytes(5).toString('hex')}`
    await admin(`create database ${name}`)
    made.push(name)
    const url = new URL(base)
    url.pathname = `/${name}`
    return url.toString()
  }
  afterAll(async () => {
    for (const name of made) {
      // An autovacuum worker in the database may not be ours to end: it is gone a moment later.
      for (let attempt = 1; ; attempt++) {
        try {
          await admin(`drop database if exists ${name} with (force)`)
          break
        } catch (error) {
          if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error
          await new Promise((resolve) => setTimeout(resolve, 500))
        }
      }
    }
  })
  const pgApp = (url: string) => buildTestApp({ database: createDatabase({ dialect: 'postgres', url, pool: 3, readers: 1 }) })
  /** The commands `npm run backup` and `npm run restore` print (docs/deploy.md), the password given as PGPASSWORD. */
  function run(command: string): void {
    const result = spawnSync('sh', ['-c', command], { encoding: 'utf8', env: { ...process.env, PGPASSWORD: decodeURIComponent(new URL(base).password) } })
    // pg_restore goes on past errors unless in one transaction: a report of one is a failure. As
    // reports, not as words: the queue's schema has a table named "warning", which its drop lists.
    expect(result.stderr, command).not.toMatch(/^(psql:[^\n]*: )?(ERROR|WARNING):|pg_restore: (error|warning)/im)
    expect(result.status, command).toBe(0)
  }
  async function waitingJobs(app: FastifyInstance): Promise<number> {
    const { rows } = await sql<{ n: string }>`select count(*) as n from public_jobs.job where name = ${JOBS.digest} and state = 'created'`.execute(app.db)
    return Number(rows[0]!.n)
  }

  it('should restore a dump over the database it came from, and into a new one', async () => {
    const source = await newDatabase()
    const dump = join(dir, 'morvane.dump')
    let app = await pgApp(source)
    await app.ready()
    let before: string[]
    try {
      const kept = await createUser(app, { username: 'kept' })
      await createContent(app.db, { user_id: kept, name: '备份里的挖掘机' })
      // A job waiting for tomorrow is part of the state the dump must keep.
      expect(await app.jobs.send(JOBS.digest, {}, { startAfter: Date.now() + 86_400_000, key: 'round-trip' })).toBe(true)
      before = await names(app)
      run(pgCommands(source, dump).backup)
      await createUser(app, { username: 'later' })
    } finally {
      await app.close()
    }

    // Over the database the dump came from, which has moved on since: it goes back to the dump.
    run(pgCommands(source, dump).restore)
    const fresh = await newDatabase()
    run(pgCommands(fresh, dump).restore)
    for (const url of [source, fresh]) {
      app = await pgApp(url)
      try {
        expect(await names(app), url).toEqual(before)
        expect(await names(app)).not.toContain('later')
        const listing = await app.db.selectFrom('content').select('name').where('name', '=', '备份里的挖掘机').execute()
        expect(listing).toHaveLength(1)
        expect(await waitingJobs(app)).toBe(1)
        expect((await app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200)
      } finally {
        await app.close()
      }
    }
  })
})
