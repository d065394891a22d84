import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { Readable } from 'node:stream'
import { publicFileUrl } from '../domain/files/urls.ts'
import { contentTypeOf, isFileKey, newFileKey, type FileInput, type FileStorage, type S3StorageConfig, type StoredFile, type StoredObject } from './storage.ts'

async function toBuffer(data: Readable | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(data)) return data
  const chunks: Buffer[] = []
  for await (const chunk of data) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
}

/**
 * Files in an S3-compatible bucket (AWS S3, MinIO, Aliyun OSS, Tencent COS), so that every
 * instance sees every upload. The addresses handed out stay PUBLIC_URL/uploads/KEY, served by
 * any instance from the bucket: the bucket needs no public access, and the addresses do not
 * change when the store does.
 */
export class S3FileStorage implements FileStorage {
  readonly #client: S3Client
  readonly #bucket: string
  readonly #prefix: string
  readonly #publicUrl: string

  constructor(config: S3StorageConfig, publicUrl: string) {
    this.#client = new S3Client({
      region: config.region,
      forcePathStyle: config.forcePathStyle,
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      ...(config.credentials ? { credentials: config.credentials } : {}),
      // A picture is small and a request waits on it: fail fast rather than queue behind a slow store.
      maxAttempts: 2,
    })
    this.#bucket = config.bucket
    this.#prefix = config.prefix
    this.#publicUrl = publicUrl
  }

  async save(folder: string, file: FileInput): Promise<StoredFile> {
    return this.saveAs(newFileKey(folder, file.ext), file.data)
  }

  async saveAs(key: string, data: FileInput['data']): Promise<StoredFile> {
    if (!isFileKey(key)) throw new Error(`storage: bad key "${key}"`)
    // A plain PUT needs the length up front; pictures are capped far below what that costs in memory.
    const body = await toBuffer(data)
    await this.#client.send(
      new PutObjectCommand({ Bucket: this.#bucket, Key: this.#objectKey(key), Body: body, ContentLength: body.length, ContentType: contentTypeOf(key) }),
    )
    return { key, url: this.url(key) }
  }

  async remove(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#objectKey(key) }))
  }

  url(key: string): string {
    return publicFileUrl(this.#publicUrl, `uploads/${key}`)
  }

  async read(key: string): Promise<StoredObject | null> {
    try {
      const object = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#objectKey(key) }))
      if (!(object.Body instanceof Readable)) throw new Error('storage: the S3 client answered no stream')
      return { body: object.Body, size: object.ContentLength ?? null, etag: object.ETag ?? null, lastModified: object.LastModified ?? null }
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }

  close(): void {
    this.#client.destroy()
  }

  #objectKey(key: string): string {
    if (!isFileKey(key)) throw new Error(`storage: bad key "${key}"`)
    return this.#prefix + key
  }
}
