import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { SessionUser } from '../domain/tokens.ts'
import { MAX_UPLOAD_BYTES, recordUpload, sniffImage } from '../domain/uploads.ts'
import { endpoint, operation, type EndpointContext } from '../http/endpoint.ts'

export const MSG_NOT_IMAGE = '只能上传 JPG、PNG、WebP 或 GIF 图片'
export const MSG_TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`

/** One picture in the multipart field "file", stored under a name of our own; the sent name is never used. */
async function receiveImage({ app, request, user }: EndpointContext<unknown, SessionUser>) {
  if (!request.isMultipart()) return fail('请选择要上传的图片')
  const part = await request.file()
  if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片')
  let data: Buffer
  try {
    data = await part.toBuffer()
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(MSG_TOO_LARGE)
    throw error
  }
  const kind = sniffImage(data)
  if (!kind) return fail(MSG_NOT_IMAGE)
  const stored = await app.providers.storage.save('upload', { data, ext: kind.ext })
  await recordUpload(app.db, { userId: user.id, key: stored.key, url: stored.url, mime: kind.mime, size: data.length })
  return ok({ url: stored.url, fullurl: stored.url }, '上传成功')
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const options = { auth: 'user' as const, rateLimit: { max: 60, timeWindow: '1 minute' }, handler: receiveImage }
  endpoint(app, 'upload', options)
  // Listing, feedback and depot pictures go to this path; it is not a row of the endpoint table.
  operation(app, 'POST', '/qiniu', options)
}
