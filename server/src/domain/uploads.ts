import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export interface ImageKind {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'
  ext: 'jpg' | 'png' | 'gif' | 'webp'
}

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

export async function recordUpload(
  db: Kysely<DB>,
  file: { userId: number; key: string; url: string; mime: string; size: number },
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('upload_file')
    .values({ user_id: file.userId, key: file.key, url: file.url, mime: file.mime, size: file.size, created_at: now })
    .execute()
}

/** Which of the addresses are not files that this user uploaded here. */
export async function foreignAddresses(db: Kysely<DB>, userId: number, urls: readonly string[]): Promise<string[]> {
  if (urls.length === 0) return []
  const rows = await db.selectFrom('upload_file').select('url').where('user_id', '=', userId).where('url', 'in', [...urls]).execute()
  const own = new Set(rows.map((r) => r.url))
  return urls.filter((u) => !own.has(u))
}
