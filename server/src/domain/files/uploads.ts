import { startOfChinaDay } from '@morvane/protocol'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import type { FileStorage } from '../../providers/storage.ts'
import { uploadKeyOf } from './urls.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export interface ImageKind {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
  ext: 'jpg' | 'png' | 'gif' | 'webp'
}

/** Bytes `sniffImage` needs to tell the types apart. */
export const SNIFF_BYTES = 12

const startsWith = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The picture type by its first bytes; the name and the declared type of an upload are not trusted. */
export function sniffImage(data: Buffer): ImageKind | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' }
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** Uploads in flight per user, in this process: a user holding `max` gets no further slot until one ends. */
export class UploadSlots {
  readonly #held = new Map<number, number>()
  constructor(private readonly max: number) {}

  /** A release function, or null when the user holds every slot. */
  claim(userId: number): (() => void) | null {
    const held = this.#held.get(userId) ?? 0
    if (held >= this.max) return null
    this.#held.set(userId, held + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (this.#held.get(userId) ?? 1) - 1
      if (left > 0) this.#held.set(userId, left)
      else this.#held.delete(userId)
    }
  }
}

/** Bytes the user has uploaded since midnight China time (files still arriving count from when they are whole). */
export async function uploadedToday(db: Kysely<DB>, userId: number, now = Date.now()): Promise<number> {
  const since = startOfChinaDay(now)
  const row = await db
    .selectFrom('upload_file')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return Number(row?.bytes ?? 0)
}

/** The row of an upload, written before its file so that a crash leaves a row to sweep, never a file nobody knows. */
export async function beginUpload(
  db: Kysely<DB>,
  file: { userId: number | null; key: string; url: string; mime: string; usedAt?: number },
  now = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto('upload_file')
    .values({ user_id: file.userId, key: file.key, url: file.url, mime: file.mime, size: 0, state: 'pending', used_at: file.usedAt ?? null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function finishUpload(db: Kysely<DB>, id: number, size: number): Promise<void> {
  await db.updateTable('upload_file').set({ state: 'stored', size }).where('id', '=', id).execute()
}

export async function dropUpload(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('upload_file').where('id', '=', id).execute()
}

/**
 * Marks the user's stored uploads among `keys` as taken in by a record, so the sweep keeps them,
 * and answers which keys they were. Run it in the transaction that writes the record.
 */
export async function claimUploads(db: Kysely<DB>, userId: number, keys: readonly string[], now = Date.now()): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db
    .updateTable('upload_file')
    .set({ used_at: sql<number>`coalesce(used_at, ${now})` })
    .where('user_id', '=', userId)
    .where('state', '=', 'stored')
    .where('key', 'in', [...new Set(keys)])
    .returning('key')
    .execute()
  return new Set(rows.map((r) => r.key))
}

/**
 * The upload keys of picture references a user sent (addresses below PUBLIC_URL's /uploads/,
 * paths or keys), each of them one of the user's own stored uploads, marked as taken in; null
 * when any is not.
 */
export async function ownUploadKeys(db: Kysely<DB>, userId: number, publicUrl: string, refs: readonly string[], now = Date.now()): Promise<string[] | null> {
  const keys = refs.map((ref) => uploadKeyOf(publicUrl, ref))
  if (keys.some((k) => k === null)) return null
  const wanted = [...new Set(keys as string[])]
  const own = await claimUploads(db, userId, wanted, now)
  return own.size === wanted.length ? (keys as string[]) : null
}

/** The files of an upload key: the file itself and whatever was made from it. */
export type FilesOfKey = (key: string) => string[]

/**
 * Removes the uploads that began more than `graceMs` ago and that no record took in: files never
 * taken into a listing, an avatar or a feedback, and rows whose file never arrived whole. Each row
 * is deleted first, conditionally, so an upload a record takes in at the same moment is kept.
 * Answers how many uploads went.
 */
export async function sweepUploads(
  db: Kysely<DB>,
  storage: FileStorage,
  options: { now?: number; graceMs: number; batch?: number; filesOf?: FilesOfKey },
): Promise<number> {
  const { now = Date.now(), graceMs, batch = 500, filesOf = (key) => [key] } = options
  let removed = 0
  for (;;) {
    const rows = await db
      .selectFrom('upload_file')
      .select(['id', 'key'])
      .where('used_at', 'is', null)
      .where('created_at', '<', now - graceMs)
      .orderBy('created_at')
      .limit(batch)
      .execute()
    for (const row of rows) {
      const gone = await db.deleteFrom('upload_file').where('id', '=', row.id).where('used_at', 'is', null).returning('id').executeTakeFirst()
      if (!gone) continue
      for (const key of filesOf(row.key)) await storage.remove(key)
      removed++
    }
    if (rows.length < batch) return removed
  }
}
