import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { publicFileUrl } from '../domain/files/urls.ts'
import { ConfigError, parseFlag, text, type Env } from '../settings.ts'

/** Where uploads are kept: below the upload folder, or in an S3-compatible bucket (s3Storage.ts, kept apart so that reading the settings loads no SDK). */
export type StorageConfig = { kind: 'local' } | S3StorageConfig

export interface S3StorageConfig {
  kind: 's3'
  bucket: string
  /** Key prefix inside the bucket, "" or ending in "/". */
  prefix: string
  /** The store's address; unset: AWS S3 itself. */
  endpoint: string | undefined
  region: string
  /** Addresses like endpoint/bucket/key (MinIO and most self-hosted stores) instead of bucket.endpoint/key. */
  forcePathStyle: boolean
  /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; unset: the SDK's own lookup (shared files, instance roles). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined
}

/**
 * STORAGE_URL: unset for files below UPLOAD_DIR, or s3://BUCKET[/PREFIX][?endpoint=URL&region=R&path_style=1|0].
 * Path-style addresses are the default with an endpoint of one's own (MinIO); stores that want the bucket in
 * the host name (Aliyun OSS, Tencent COS) need path_style=0.
 */
export function fromEnv(env: Env): StorageConfig {
  const value = text(env, 'STORAGE_URL')
  if (value === undefined) return { kind: 'local' }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`STORAGE_URL must look like s3://BUCKET?endpoint=https://…, got "${value}"`)
  }
  // Bucket names: 3-63 lower-case letters, digits, dots and hyphens.
  if (url.protocol !== 's3:' || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(url.hostname) || url.username || url.password) {
    throw new ConfigError(`STORAGE_URL must look like s3://BUCKET?endpoint=https://…, got "${value}"`)
  }
  const known = ['endpoint', 'region', 'path_style']
  const unknown = [...url.searchParams.keys()].find((name) => !known.includes(name))
  if (unknown) throw new ConfigError(`STORAGE_URL: unknown setting "${unknown}" (known: ${known.join(', ')})`)
  const endpoint = url.searchParams.get('endpoint')?.replace(/\/+$/, '') || undefined
  if (endpoint !== undefined && !/^https?:\/\/[^/?#]+$/.test(endpoint)) throw new ConfigError(`STORAGE_URL: endpoint must be an http(s) origin, got "${endpoint}"`)
  const pathStyle = url.searchParams.get('path_style')
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+|\/+$/g, '')
  if (prefix && !/^[A-Za-z0-9_\-/.]+$/.test(prefix)) throw new ConfigError(`STORAGE_URL: the key prefix "${prefix}" may hold letters, digits, _ - . and / only`)
  const accessKeyId = text(env, 'AWS_ACCESS_KEY_ID')
  const secretAccessKey = text(env, 'AWS_SECRET_ACCESS_KEY')
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be given together')
  const sessionToken = text(env, 'AWS_SESSION_TOKEN')
  return {
    kind: 's3',
    bucket: url.hostname,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: url.searchParams.get('region') || text(env, 'AWS_REGION') || text(env, 'AWS_DEFAULT_REGION') || 'us-east-1',
    forcePathStyle: pathStyle === null || pathStyle === '' ? endpoint !== undefined : parseFlag('STORAGE_URL path_style', pathStyle),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) } : undefined,
  }
}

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
