import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { publicFileUrl } from '../domain/urls.ts'

export interface FileInput {
  data: Readable | Buffer
  /** Lower-case extension without the dot, already checked by the caller. */
  ext: string
}

export interface StoredFile {
  /** Path below the storage root, e.g. "avatar/20261223/3f9c...png". */
  key: string
  /** Complete address of the file. */
  url: string
}

/** A stored file as it is read back, to be served. */
export interface StoredObject {
  body: Readable
  /** Bytes, when the store knows. */
  size: number | null
  etag: string | null
  lastModified: Date | null
}

export interface FileStorage {
  /** Stores a file under a new random key in `folder`. */
  save(folder: string, file: FileInput): Promise<StoredFile>
  /** Stores a file under a key the caller chose (a rendition next to its picture); replaces one already there. */
  saveAs(key: string, data: Readable | Buffer): Promise<StoredFile>
  /** Removes a file; a key without a file is no error. */
  remove(key: string): Promise<void>
  url(key: string): string
  /** The file of `key`, or null when there is none. */
  read(key: string): Promise<StoredObject | null>
  /** Lets go of connections when the app closes. */
  close?(): void
}

/** A new random key below `folder`, of the day: "upload/20261224/3f9c….jpg". */
export function newFileKey(folder: string, ext: string, now = new Date()): string {
  if (!SAFE_SEGMENT.test(folder)) throw new Error(`storage: bad folder "${folder}"`)
  if (!SAFE_EXT.test(ext)) throw new Error(`storage: bad extension "${ext}"`)
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  return `${folder}/${day}/${randomBytes(16).toString('hex')}.${ext}`
}

const SAFE_SEGMENT = /^[a-z0-9_-]{1,32}$/
const SAFE_EXT = /^[a-z0-9]{1,8}$/

/** Keys as the stores keep them: folders and a name with an extension, no dot files, nothing that climbs. */
export function isFileKey(key: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]{1,8}$/.test(key)
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
}

/** The type a file is served as, by its extension only: whatever a store or a client said is never trusted. */
export function contentTypeOf(key: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? ''
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

/** Files under UPLOAD_DIR, served by the app at /uploads/. */
export class LocalFileStorage implements FileStorage {
  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
  ) {}

  async save(folder: string, file: FileInput): Promise<StoredFile> {
    return this.write(newFileKey(folder, file.ext), file.data, 'wx')
  }

  async saveAs(key: string, data: Readable | Buffer): Promise<StoredFile> {
    return this.write(key, data, 'w')
  }

  private async write(key: string, data: Readable | Buffer, flags: string): Promise<StoredFile> {
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const source = Buffer.isBuffer(data) ? Readable.from([data]) : data
    try {
      await pipeline(source, createWriteStream(path, { flags }))
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
    return { key, url: this.url(key) }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true })
  }

  url(key: string): string {
    return publicFileUrl(this.publicUrl, `uploads/${key}`)
  }

  async read(key: string): Promise<StoredObject | null> {
    const path = this.pathOf(key)
    const info = await stat(path).catch(() => null)
    if (!info?.isFile()) return null
    return { body: createReadStream(path), size: info.size, etag: null, lastModified: info.mtime }
  }

  private pathOf(key: string): string {
    const path = resolve(this.root, key)
    const rel = relative(this.root, path)
    if (!rel || rel.startsWith('..') || rel.split(sep).includes('..')) throw new Error(`storage: bad key "${key}"`)
    return join(this.root, rel)
  }
}
