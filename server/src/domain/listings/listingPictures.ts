import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { BusinessError } from '../errors.ts'
import { ownUploadKeys } from '../files/uploads.ts'
import { uploadKeyOf } from '../files/urls.ts'

export const MSG_FOREIGN_PICTURE = '图片须由本人上传'
export const MSG_TOO_MANY_PICTURES = '图片过多'
export const MAX_PICTURES = 9

/** The references of a text of pictures joined with ",". */
export function pictureList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * The upload keys of the pictures a user sends for a listing, in order. Each must be one of the
 * user's own uploads, or a picture the listing holds already (`kept`, as keys); anything else,
 * a foreign address above all, is refused. The uploads are marked as taken in, in the caller's
 * transaction when it passes one, so the sweep of unused uploads keeps them.
 */
export async function ownPictureKeys(db: Kysely<DB>, userId: number, publicUrl: string, refs: readonly string[], kept: ReadonlySet<string> = new Set()): Promise<string[]> {
  const keys = refs.map((ref) => uploadKeyOf(publicUrl, ref))
  if (keys.some((k) => k === null)) throw new BusinessError(MSG_FOREIGN_PICTURE)
  const wanted = [...new Set(keys as string[])].filter((k) => !kept.has(k))
  if (wanted.length && !(await ownUploadKeys(db, userId, publicUrl, wanted))) throw new BusinessError(MSG_FOREIGN_PICTURE)
  return keys as string[]
}
