import { CODE_FORBIDDEN, CODE_UNAUTHORIZED, fail } from '@morvane/protocol'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { databaseErrorText, isDatabaseUnavailable } from '../db/unavailable.ts'
import { BusinessError, ForbiddenError, RateLimitedError, UnauthorizedError } from '../domain/errors.ts'
import { formatValidationError } from './validation.ts'

export const MSG_INTERNAL = '服务器繁忙，请稍后再试'
export const MSG_NOT_FOUND = '接口不存在'
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'

// Client faults raised by Fastify and its plugins, as the user should read them.
const CLIENT_ERRORS: Record<string, [status: number, msg: string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '参数错误：请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '参数错误：请求体不是有效的 JSON'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, '参数错误：请求体必须是 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '参数错误：请求长度不正确'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_ERR_RATE_LIMITED: [429, '操作过于频繁，请稍后再试'],
}

// @fastify/busboy throws plain errors for a multipart body it cannot read (no boundary, cut short).
const BROKEN_MULTIPART = /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|.* terminated early due to unexpected end of multipart data|The needle cannot .*|Malformed .*)$/
export const MSG_BAD_MULTIPART = '参数错误：上传内容不完整或格式不正确'

function isBrokenMultipart(error: FastifyError, contentType: string | undefined): boolean {
  return error.statusCode === undefined && /^multipart\//i.test(contentType ?? '') && BROKEN_MULTIPART.test(error.message)
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UnauthorizedError) return reply.code(401).send(fail(error.message, CODE_UNAUTHORIZED))
    if (error instanceof ForbiddenError) return reply.code(403).send(fail(error.message, CODE_FORBIDDEN))
    if (error instanceof BusinessError) return reply.code(200).send(fail(error.message, error.code))
    if (error instanceof RateLimitedError) return reply.code(429).send(fail(error.message))
    // Fastify parses the body even for unknown paths; the path is the fault to report.
    if (request.is404) return reply.code(404).send(fail(MSG_NOT_FOUND))
    if (error.validation) {
      // Not the errors themselves: they may carry submitted values such as passwords.
      request.log.info({ part: error.validationContext }, 'bad payload')
      return reply.code(400).send(fail(formatValidationError(error.validation)))
    }
    if (isBrokenMultipart(error, request.headers['content-type'])) {
      request.log.info({ reason: error.message }, 'bad multipart body')
      return reply.code(400).send(fail(MSG_BAD_MULTIPART))
    }
    const known = error.code ? CLIENT_ERRORS[error.code] : undefined
    const status = error.statusCode ?? 500
    if (known || (status >= 400 && status < 500)) {
      request.log.info({ code: error.code, status }, 'client error')
      const [httpStatus, msg] = known ?? [status, '请求无效']
      return reply.code(httpStatus).send(fail(msg))
    }
    // A database restarting, failing over or not answering in time: the same request may work in a few seconds.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ reason: databaseErrorText(error), code: error.code }, 'database unavailable')
      return reply.code(503).send(fail(MSG_UNAVAILABLE))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(MSG_INTERNAL))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MSG_NOT_FOUND)))
}

/** Errors Fastify meets before a route is chosen (a URL it cannot decode, a parameter too long). */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'bad request line')
  reply.code(400).send(fail('参数错误：请求地址无效'))
}

// Node's own refusals of a request it could not read, as the codes it reports them by.
const SOCKET_ERRORS: Record<string, [status: number, msg: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_CONTENT_LENGTH_MISMATCH: [400, '参数错误：请求长度不正确'],
}

/**
 * The raw server's `clientError`: a broken request line, headers too large, a request that
 * arrives too slowly. Answered with an Envelope, like everything else, and the socket closed.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = (error.code && SOCKET_ERRORS[error.code]) || [400, '请求无效']
  const body = JSON.stringify(fail(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
