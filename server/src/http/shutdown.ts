import type { FastifyInstance } from 'fastify'

/**
 * Lets `app.close()` finish as soon as the requests in flight are answered. Node's `server.close()` only
 * closes the keep-alive connections idle at that moment; one that was busy would stay open after its
 * answer until the client or the idle timeout ends it. So every answer from then on says `Connection: close`.
 */
export function drainOnClose(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })
}
