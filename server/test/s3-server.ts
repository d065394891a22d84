import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { S3StorageConfig } from '../src/config.ts'

/** The credentials the local server takes. */
export const S3_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface LocalS3 {
  endpoint: string
  /** The storage settings of `bucket` on this server, as STORAGE_URL would give them. */
  config(bucket: string, prefix?: string): S3StorageConfig
  /** STORAGE_URL for `bucket` on this server. */
  url(bucket: string): string
  close(): Promise<void>
}

/** A local S3-compatible server on a free port, its files in a folder of its own, holding `buckets`. */
export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'morvane-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: buckets.map((name) => ({ name })) })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    config: (bucket, prefix = '') => ({ kind: 's3', bucket, prefix, endpoint, region: 'us-east-1', forcePathStyle: true, credentials: S3_CREDENTIALS }),
    url: (bucket) => `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}`,
    async close() {
      await server.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
}
