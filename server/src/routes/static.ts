import { existsSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { fail } from '@morvane/protocol'
import type { FastifyError, FastifyInstance } from 'fastify'
import { isRenderedKey, pictureKeyOf } from '../domain/pictures.ts'
import { MSG_NOT_FOUND } from '../http/errors.ts'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><title>Morvane</title>
<p>应用尚未构建。请在仓库根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
<p>The app has not been built yet: run <code>npm run build</code> at the repository root, then restart the service.</p>
</html>`

/** Uploaded files at /uploads/ and the built app at /; files only, never listings. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { uploadDir, clientDist } = app.config
  // Directories and paths that climb out of the root are answered like any missing file.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.statusCode === 403 || error.statusCode === 404) return reply.code(404).send(fail(MSG_NOT_FOUND))
    throw error
  })
  await mkdir(uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    // Uploads come from users: never let one run as a page of this origin.
    setHeaders(reply, path) {
      // A drawn picture and its renditions are never written again under their names.
      if (isRenderedKey(pictureKeyOf(relative(uploadDir, path).split(sep).join('/')))) reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      // Pictures are meant to be shown wherever the app runs, not only on this site.
      reply.header('cross-origin-resource-policy', 'cross-origin')
    },
  })

  if (!existsSync(join(clientDist, 'index.html'))) {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
    return
  }
  await app.register(fastifyStatic, {
    root: clientDist,
    prefix: '/',
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    // The build's hashed assets may be cached for good; anything else, index.html above all, must be revalidated.
    setHeaders(reply, path) {
      const hashed = relative(clientDist, path).startsWith(`assets${sep}`)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/', (_request, reply) => reply.sendFile('index.html'))
}
