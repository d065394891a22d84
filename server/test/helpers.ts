import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildApp, type AppOptions } from '../src/app.ts'
import { loadConfig, type Config, type DatabaseTarget } from '../src/config.ts'
import { createDatabase, type Database, type DatabaseOptions } from '../src/db/index.ts'
import type { DB, NewContent, NewUser } from '../src/db/types.ts'
import { consoleEndpoints, type ConsoleEndpointName, type OperatorRole } from '@morvane/protocol/console'
import { insertListing } from '../src/domain/listings/listings.ts'
import { createOperator, loginOperator } from '../src/domain/accounts/operators.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { reportMismatch } from './answer-check.ts'

/** Where a throw-away database lives, for whoever opens it (this process or a child); `drop` removes it. */
export interface TestDatabaseTarget {
  target: DatabaseTarget
  options: DatabaseOptions
  drop(): Promise<void>
}

async function adminQueries(url: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const statement of statements) await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * PostgreSQL when TEST_DATABASE_URL is set (a schema of its own), else an SQLite file of its
 * own with one reader thread, as the service runs it.
 */
export async function testDatabaseTarget(): Promise<TestDatabaseTarget> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-db-'))
    return { target: { dialect: 'sqlite', file: join(dir, 'test.db'), readers: 1 }, options: {}, drop: () => rm(dir, { recursive: true, force: true }) }
  }
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('TEST_DATABASE_URL must be a postgres:// URL')
  const schema = `t_${randomBytes(6).toString('hex')}`
  await adminQueries(url, `create schema ${schema}`)
  return {
    // Small pools: a full run keeps dozens of apps (and their job queues' polls) open at once,
    // and a server's default of 100 connections must hold them all.
    target: { dialect: 'postgres', url, pool: 3, readers: 1 },
    options: { searchPath: schema },
    // No lock: the migrators read the catalog of their own schema only.
    // The job queue's schema beside it (see jobsSchema) goes with it.
    drop: () => adminQueries(url, `drop schema if exists ${schema}_jobs cascade`, `drop schema ${schema} cascade`),
  }
}

/** A throw-away database (see `testDatabaseTarget`); `close()` removes it. */
export async function openTestDatabase(): Promise<Database> {
  const { target, options, drop } = await testDatabaseTarget()
  const database = createDatabase(target, options)
  return {
    ...database,
    async close() {
      await database.close()
      await drop()
    },
  }
}

export interface TestAppOptions extends AppOptions {
  config?: Partial<Config>
}

/** An app on a throw-away database and upload folder; `app.close()` removes both. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const { config: overrides, ...appOptions } = options
  const uploadDir = await mkdtemp(join(tmpdir(), 'morvane-test-'))
  const config: Config = {
    ...loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', PORT: '8080' }),
    uploadDir,
    clientDist: join(uploadDir, 'no-client-build'),
    adminDist: join(uploadDir, 'no-admin-build'),
    // Tests add the listings they look at; the demo set would only blur them.
    demoListings: false,
    ...overrides,
  }
  const database = appOptions.database ?? (await openTestDatabase())
  return buildApp(config, {
    onAnswerMismatch: reportMismatch,
    ...appOptions,
    database: {
      ...database,
      async close() {
        await database.close()
        await rm(uploadDir, { recursive: true, force: true })
      },
    },
  })
}

let userSeq = 0

/** Inserts a user with unique defaults and returns its id. */
export async function createUser(app: FastifyInstance, fields: Partial<NewUser> = {}): Promise<number> {
  userSeq += 1
  const now = Date.now()
  const row = await app.db
    .insertInto('user')
    .values({
      username: `user${userSeq}_${randomBytes(3).toString('hex')}`,
      // The sequence keeps two users of one file apart; the random part keeps them off the seed's numbers.
      mobile: `136${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}${String(userSeq % 1e4).padStart(4, '0')}`,
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A user with a valid token, for requests that need one. */
export async function signedInUser(app: FastifyInstance, fields: Partial<NewUser> = {}): Promise<{ id: number; token: string }> {
  const id = await createUser(app, fields)
  return { id, token: await issueToken(app.db, id) }
}

/** Inserts a listing with its index (a sale named 挖掘机, created now, unless `fields` say otherwise) and returns its id. */
export function createContent(db: Kysely<DB>, fields: Partial<NewContent> & Pick<NewContent, 'user_id'>): Promise<number> {
  const now = Date.now()
  return insertListing(db, { category: 'sales', name: '挖掘机', created_at: now, updated_at: now, ...fields })
}

let operatorSeq = 0
export const OPERATOR_PASSWORD = 'operator-pass-1'

/** An operator of `role` signed in through the console's login; `token` goes in `Authorization: Bearer`. */
export async function signedInOperator(app: FastifyInstance, role: OperatorRole = 'admin'): Promise<{ id: number; name: string; role: OperatorRole; token: string }> {
  operatorSeq += 1
  const name = `op${operatorSeq}_${randomBytes(3).toString('hex')}`
  const id = await createOperator(app.db, { name, role, password: OPERATOR_PASSWORD })
  const { token } = await loginOperator(app.db, name, OPERATOR_PASSWORD, `198.51.100.${operatorSeq % 250}`)
  return { id, name, role, token }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** Calls a console operation as the operator of `token`: GET payloads in the query, others in the body. */
export async function consoleCall(app: FastifyInstance, token: string, name: ConsoleEndpointName, payload: Record<string, unknown> = {}) {
  const { method, path } = consoleEndpoints[name]
  const res =
    method === 'GET'
      ? await app.inject({ method, url: path, headers: bearer(token), query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])) })
      : await app.inject({ method, url: path, headers: bearer(token), payload })
  return res.json()
}
