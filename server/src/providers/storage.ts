import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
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

export interface FileStorage {
  save(folder: string, file: FileInput): Promise<StoredFile>
  remove(key: string): Promise<void>
  url(key: string): string
}

const SAFE_SEGMENT = /^[a-z0-9_-]{1,32}$/
const SAFE_EXT = /^[a-z0-9]{1,8}$/

/** Files under UPLOAD_DIR, served by the app at /uploads/. */
export class LocalFileStorage implements FileStorage {
  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
  ) {}

  async save(folder: string, file: FileInput): Promise<StoredFile> {
    if (!SAFE_SEGMENT.test(folder)) throw new Error(`storage: bad folder "${folder}"`)
    if (!SAFE_EXT.test(file.ext)) throw new Error(`storage: bad extension "${file.ext}"`)
    const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
    const key = `${folder}/${day}/${randomBytes(16).toString('hex')}.${file.ext}`
    const path = this.pathOf(key)
    await mkdir(dirname(path), { recursive: true })
    const source = Buffer.isBuffer(file.data) ? Readable.from([file.data]) : file.data
    try {
      await pipeline(source, createWriteStream(path, { flags: 'wx' }))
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

  private pathOf(key: string): string {
    const path = resolve(this.root, key)
    const rel = relative(this.root, path)
    if (!rel || rel.startsWith('..') || rel.split(sep).includes('..')) throw new Error(`storage: bad key "${key}"`)
    return join(this.root, rel)
  }
}
