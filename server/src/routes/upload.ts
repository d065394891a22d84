import { Readable } from 'node:stream'
import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { SessionUser } from '../domain/tokens.ts'
import { newFileKey } from '../providers/storage.ts'
import { beginUpload, dropUpload, finishUpload, MAX_UPLOAD_BYTES, sniffImage, SNIFF_BYTES, sweepUploads, uploadedToday, UploadSlots } from '../domain/uploads.ts'
import { endpoint, operation, type EndpointContext } from '../http/endpoint.ts'

export const MSG_NOT_IMAGE = '只能上传 JPG、PNG、WebP 或 GIF 图片'
export const MSG_TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
export const MSG_TOO_MANY_AT_ONCE = '同时上传的图片过多，请稍后再试'
export const MSG_QUOTA = '今日上传的图片已达上限，请明天再试'

class TooLarge extends Error {}

/** The first bytes of a stream, and the whole stream again (those bytes first), counted against the size cap. */
async function peek(file: Readable & { truncated?: boolean }, bytes: number) {
  const chunks = file[Symbol.asyncIterator]()
  const head: Buffer[] = []
  let length = 0
  while (length < bytes) {
    const next = await chunks.next()
    if (next.done) break
    head.push(next.value as Buffer)
    length += (next.value as Buffer).length
  }
  const first = Buffer.concat(head)
  let size = 0
  async function* whole() {
    size = first.length
    if (first.length) yield first
    for (;;) {
      const next = await chunks.next()
      if (next.done) break
      size += (next.value as Buffer).length
      yield next.value as Buffer
    }
    // The parser stops at its own limit and ends the stream short.
    if (file.truncated || size > MAX_UPLOAD_BYTES) throw new TooLarge()
  }
  /** Reads what is left, for an answer before the end of the body. */
  async function drain() {
    while (!(await chunks.next()).done);
  }
  return { first, whole, drain, size: () => size }
}

/**
 * One picture in the multipart field "file", streamed to storage under a name of our own (the sent
 * name is never used) and never held whole in memory. The row comes first, so a crash leaves a
 * pending row for the sweep rather than a file nobody knows of.
 */
function receiveImage(slots: UploadSlots) {
  return async ({ app, request, reply, user }: EndpointContext<unknown, SessionUser>) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    const part = await request.file()
    if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片')
    const release = slots.claim(user.id)
    if (!release) {
      part.file.resume()
      return reply.code(429).send(fail(MSG_TOO_MANY_AT_ONCE))
    }
    try {
      if ((await uploadedToday(app.db, user.id)) >= app.config.limits.uploadBytesPerDay) {
        part.file.resume()
        return reply.code(429).send(fail(MSG_QUOTA))
      }
      const stream = await peek(part.file, SNIFF_BYTES)
      const kind = sniffImage(stream.first)
      if (!kind) {
        await stream.drain()
        return reply.code(400).send(fail(MSG_NOT_IMAGE))
      }
      const { storage } = app.providers
      const key = newFileKey('upload', kind.ext)
      const url = storage.url(key)
      const id = await beginUpload(app.db, { userId: user.id, key, url, mime: kind.mime })
      try {
        await storage.saveAs(key, Readable.from(stream.whole()))
      } catch (error) {
        await storage.remove(key).catch(() => undefined)
        await dropUpload(app.db, id)
        if (error instanceof TooLarge) return reply.code(413).send(fail(MSG_TOO_LARGE))
        throw error
      }
      await finishUpload(app.db, id, stream.size())
      return ok({ url, fullurl: url }, '上传成功')
    } finally {
      release()
    }
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Sweeps unused uploads at start-up and then hourly; the timer never keeps the process alive. */
function scheduleSweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    running = running
      .then(() => sweepUploads(app.db, app.providers.storage, { graceMs: app.config.limits.uploadGraceMs }))
      .then((removed) => removed && app.log.info({ removed }, 'unused uploads removed'))
      .catch((error: unknown) => app.log.error({ err: error }, 'sweeping uploads failed'))
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  scheduleSweep(app)
  const slots = new UploadSlots(app.config.limits.uploadsPerUser)
  const options = { auth: 'user' as const, rateLimit: { max: 60, timeWindow: '1 minute' }, handler: receiveImage(slots) }
  endpoint(app, 'upload', options)
  // Listing, feedback and depot pictures go to this path; it is not a row of the endpoint table.
  operation(app, 'POST', '/qiniu', options)
}
