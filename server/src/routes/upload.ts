import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rm, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fail, ok, type Envelope } from '@morvane/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { filesOfPicture, keysOfRendered, PICTURE_FOLDER, renderPicture, UnreadablePicture } from '../domain/files/pictures.ts'
import type { SessionUser } from '../domain/accounts/tokens.ts'
import { renditionUrl } from '../domain/files/urls.ts'
import { newFileKey } from '../providers/storage.ts'
import { beginUpload, dropUpload, finishUpload, MAX_UPLOAD_BYTES, sniffImage, SNIFF_BYTES, sweepUploads, uploadedToday, UploadSlots } from '../domain/files/uploads.ts'
import { endpoint, operation, type EndpointContext } from '../http/endpoint.ts'

export const MSG_NOT_IMAGE = '只能上传 JPG、PNG、WebP 或 GIF 图片'
export const MSG_TOO_LARGE = `图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
export const MSG_TOO_MANY_AT_ONCE = '同时上传的图片过多，请稍后再试'
export const MSG_QUOTA = '今日上传的图片已达上限，请明天再试'
export const MSG_UNREADABLE = '无法读取该图片，请换一张'

class TooLarge extends Error {}

/** The refusal is answered once the handler has cleaned up, not before. */
function refuse(reply: FastifyReply, status: number, msg: string) {
  reply.code(status)
  return fail(msg)
}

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

/** Where a file waits while it arrives, before it is drawn anew; never served (a dot folder). */
export const incomingDir = (uploadDir: string) => join(uploadDir, '.incoming')

/** Who a picture is stored for: an app user, counted against the day's quota, or an operator. */
export interface PictureOwner {
  /** The app user; null for an operator's picture. */
  userId: number | null
  /** Set for pictures no record takes in (an operator's), so the sweep keeps them from the start. */
  usedAt?: number
}

/**
 * One picture in the multipart field "file", under a name of our own (the sent name is never
 * used). It streams to a local file as it arrives, never whole in memory, and is then drawn anew
 * with its renditions (`renderPicture`), which go to storage. The row comes first, so a crash
 * leaves a pending row for the sweep rather than files nobody knows of. Answers the key, or the
 * refusal to answer.
 */
export async function receivePicture(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  slots: UploadSlots,
  slotHolder: number,
  owner: PictureOwner,
): Promise<{ key: string } | Envelope<never>> {
  if (!request.isMultipart()) return fail('请选择要上传的图片')
  const part = await request.file()
  if (!part || part.fieldname !== 'file') return fail('请选择要上传的图片')
  const release = slots.claim(slotHolder)
  if (!release) {
    part.file.resume()
    return refuse(reply, 429, MSG_TOO_MANY_AT_ONCE)
  }
  const incoming = join(incomingDir(app.config.uploadDir), randomBytes(16).toString('hex'))
  try {
    if (owner.userId !== null && (await uploadedToday(app.db, owner.userId)) >= app.config.limits.uploadBytesPerDay) {
      part.file.resume()
      return refuse(reply, 429, MSG_QUOTA)
    }
    const stream = await peek(part.file, SNIFF_BYTES)
    if (!sniffImage(stream.first)) {
      await stream.drain()
      return refuse(reply, 400, MSG_NOT_IMAGE)
    }
    const { storage } = app.providers
    const key = newFileKey(PICTURE_FOLDER, 'jpg')
    const id = await beginUpload(app.db, { userId: owner.userId, key, url: storage.url(key), mime: 'image/jpeg', usedAt: owner.usedAt })
    try {
      await mkdir(dirname(incoming), { recursive: true })
      await pipeline(Readable.from(stream.whole()), createWriteStream(incoming, { flags: 'wx' }))
      for (const [name, data] of keysOfRendered(key, await renderPicture(incoming))) await storage.saveAs(name, data)
    } catch (error) {
      for (const name of filesOfPicture(key)) await storage.remove(name).catch(() => undefined)
      await dropUpload(app.db, id)
      if (error instanceof TooLarge) return refuse(reply, 413, MSG_TOO_LARGE)
      if (error instanceof UnreadablePicture) return refuse(reply, 400, MSG_UNREADABLE)
      throw error
    }
    await finishUpload(app.db, id, stream.size())
    return { key }
  } finally {
    release()
    await rm(incoming, { force: true })
  }
}

function receiveImage(slots: UploadSlots) {
  return async ({ app, request, reply, user }: EndpointContext<unknown, SessionUser>) => {
    const stored = await receivePicture(app, request, reply, slots, user.id, { userId: user.id })
    if (!('key' in stored)) return stored
    // Where the picture is shown right away: the form's tiles and the avatar.
    const url = renditionUrl(app.config.publicUrl, stored.key, 'card')!
    return ok({ url, fullurl: url }, '上传成功')
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000

/** Files left in the incoming folder by a process that stopped mid-upload; a live upload is far younger than an hour. */
async function removeStaleIncoming(dir: string, now = Date.now()): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[])
  for (const name of names) {
    const path = join(dir, name)
    const info = await stat(path).catch(() => null)
    if (info && now - info.mtimeMs > SWEEP_EVERY_MS) await rm(path, { force: true })
  }
}

/** Sweeps unused uploads at start-up and then hourly; the timer never keeps the process alive. */
function scheduleSweep(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  const sweep = () => {
    running = running
      .then(async () => {
        await removeStaleIncoming(incomingDir(app.config.uploadDir))
        return sweepUploads(app.db, app.providers.storage, { graceMs: app.config.limits.uploadGraceMs, filesOf: filesOfPicture })
      })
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
