import { existsSync } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { fail } from '@morvane/protocol'
import { CONSOLE_API_PREFIX } from '@morvane/protocol/console'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { findShareCard, type ShareCard } from '../domain/listings/content.ts'
import { isRenderedKey, pictureKeyOf } from '../domain/files/pictures.ts'
import { escapeHtml } from '../domain/richText.ts'
import { MSG_NOT_FOUND } from '../http/errors.ts'
import { contentTypeOf, isFileKey, LocalFileStorage, type FileStorage } from '../providers/storage.ts'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><title>Morvane</title>
<p>应用尚未构建。请在仓库根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
<p>The app has not been built yet: run <code>npm run build</code> at the repository root, then restart the service.</p>
</html>`

/** Uploads come from users: never let one run as a page of this origin. */
const IMMUTABLE = 'public, max-age=31536000, immutable'

function uploadHeaders(reply: { header(name: string, value: string): unknown }): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
  // Pictures are meant to be shown wherever the app runs, not only on this site.
  reply.header('cross-origin-resource-policy', 'cross-origin')
}

/**
 * /uploads/ from a shared store: the file of the key from the store, else from UPLOAD_DIR
 * (the seed's pictures, which every instance draws at start, and files from before the store).
 */
function serveFromStore(app: FastifyInstance, store: FileStorage, local: FileStorage): void {
  const notFound = (reply: FastifyReply) => reply.code(404).send(fail(MSG_NOT_FOUND))
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const key = request.params['*']
    if (!isFileKey(key)) return notFound(reply)
    const file = (await store.read(key)) ?? (await local.read(key))
    if (!file) return notFound(reply)
    uploadHeaders(reply)
    // A drawn picture and its renditions are never written again under their names.
    reply.type(contentTypeOf(key)).header('cache-control', isRenderedKey(pictureKeyOf(key)) ? IMMUTABLE : 'public, max-age=0')
    if (file.lastModified) reply.header('last-modified', file.lastModified.toUTCString())
    if (file.etag) {
      reply.header('etag', file.etag)
      if (request.headers['if-none-match'] === file.etag) {
        file.body.destroy()
        return reply.code(304).send()
      }
    }
    if (file.size !== null) reply.header('content-length', file.size)
    return reply.send(file.body)
  })
}

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><title>管理后台</title>
<p>管理后台尚未构建。请在仓库根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
<p>The console has not been built yet: run <code>npm run build</code> at the repository root, then restart the service.</p>
</html>`

// The hashed assets may be cached for good; anything else, index.html above all, must be revalidated.
function cacheHeaders(root: string) {
  return (reply: { header(name: string, value: string): unknown }, path: string) => {
    const hashed = relative(root, path).startsWith(`assets${sep}`)
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
}

/**
 * The console's build at /admin/. Its screens have paths of their own (/admin/users...), so any
 * GET below /admin/ that is neither a file nor the console's API answers its index.html.
 */
async function consoleApp(app: FastifyInstance, root: string): Promise<void> {
  const built = existsSync(join(root, 'index.html'))
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  await app.register(
    async (scope) => {
      scope.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0]
        if (request.method !== 'GET' || path === CONSOLE_API_PREFIX || path.startsWith(`${CONSOLE_API_PREFIX}/`) || !built) {
          return reply.code(404).send(fail(MSG_NOT_FOUND))
        }
        return reply.header('cache-control', 'no-cache').sendFile('index.html', root)
      })
      if (!built) {
        scope.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => reply.type('text/html; charset=utf-8').send(CONSOLE_NOT_BUILT))
        return
      }
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        preCompressed: true,
        setHeaders: cacheHeaders(root),
      })
      scope.get('/', { prefixTrailingSlash: 'slash' }, (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', root))
    },
    { prefix: '/admin' },
  )
}

/**
 * The app's page with a shared listing's preview in its head (`og:` tags, which chat apps read
 * before anyone opens the link). Every value is the listing's own text, so each is escaped.
 */
export function sharePage(html: string, card: ShareCard | null, url: string): string {
  if (!card) return html
  const meta = (property: string, content: string) => `<meta property="${property}" content="${escapeHtml(content)}" />`
  const tags = [
    meta('og:type', 'website'),
    meta('og:url', url),
    meta('og:title', card.title),
    meta('og:description', card.description),
    ...(card.image ? [meta('og:image', card.image)] : []),
    `<meta name="description" content="${escapeHtml(card.description)}" />`,
  ].join('\n    ')
  const titled = html.replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(card.title)}</title>`)
  return titled.replace('</head>', () => `    ${tags}\n  </head>`)
}

/**
 * A shared link (`SHARE_URL/share/<id>`): the app's page, which opens the listing from this path,
 * with the listing's preview when it is listed. The page is read for each answer, so a new build
 * is served at once.
 */
function shareLinks(app: FastifyInstance, clientDist: string): void {
  app.get<{ Params: { id: string } }>('/share/:id', async (request, reply) => {
    const html = await readFile(join(clientDist, 'index.html'), 'utf8')
    const id = /^[1-9]\d{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0
    const card = id > 0 && id <= 2_147_483_647 ? await findShareCard(app.db, id, app.config.publicUrl) : null
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(sharePage(html, card, `${app.config.shareUrl}/share/${id}`))
  })
}

/** Uploaded files at /uploads/, the console at /admin/, the built app at / and its page for shared links at /share/. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { uploadDir, clientDist, adminDist } = app.config
  // Directories and paths that climb out of the root are answered like any missing file.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 403 || error.statusCode === 404) return reply.code(404).send(fail(MSG_NOT_FOUND))
    throw error
  })
  await mkdir(uploadDir, { recursive: true })
  if (app.config.storage.kind === 's3') {
    serveFromStore(app, app.providers.storage, new LocalFileStorage(uploadDir, app.config.publicUrl))
  } else {
    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      redirect: false,
      dotfiles: 'deny',
      setHeaders(reply, path) {
        if (isRenderedKey(pictureKeyOf(relative(uploadDir, path).split(sep).join('/')))) reply.header('cache-control', IMMUTABLE)
        uploadHeaders(reply)
      },
    })
  }

  await consoleApp(app, adminDist)

  if (!existsSync(join(clientDist, 'index.html'))) {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
    return
  }
  shareLinks(app, clientDist)
  await app.register(fastifyStatic, {
    root: clientDist,
    prefix: '/',
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    // The build writes .br and .gz copies next to each file; the client's Accept-Encoding picks one.
    preCompressed: true,
    setHeaders: cacheHeaders(clientDist),
  })
  app.get('/', (_request, reply) => reply.sendFile('index.html'))
}
