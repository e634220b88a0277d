import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, NOT_FOUND_MSG, Refusal, SERVER_BUSY_MSG } from './envelope'
import { markServerFault, redactUrl } from './request-log'
import { describeValidationError } from './validation'

const INPUT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求数据类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
}

export const HANDLER_TIMEOUT_MSG = '请求处理超时，请稍后再试'

/** What the client is told about a failed request; only faults of the server are logged as errors. */
function replyFor(error: FastifyError, request: FastifyRequest) {
  if (error instanceof Refusal) return fail(error.message, error.code)
  if (error.validation)
    return fail(describeValidationError(error.validation[0] as never, request.routeOptions.url))
  if (error.code === 'FST_ERR_HANDLER_TIMEOUT') {
    request.log.warn({ url: redactUrl(request.url) }, 'request took longer than its budget')
    markServerFault(request)
    return fail(HANDLER_TIMEOUT_MSG, 500)
  }
  const known = INPUT_ERRORS[error.code]
  if (known) return fail(known)
  // Other 4xx errors from Fastify or a plugin (poisoned JSON, bad headers …) are faults of the request.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ code: error.code }, 'request refused')
    return fail(error instanceof SyntaxError ? '请求数据格式错误' : '请求无效')
  }
  request.log.error({ err: error }, 'unexpected error')
  markServerFault(request)
  return fail(SERVER_BUSY_MSG, 500)
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    return reply.code(200).send(replyFor(error, request))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(NOT_FOUND_MSG, 404)))
}

/** Errors Fastify meets before a route runs (an undecodable URL, a bad header), answered as envelopes too. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing')
  reply.code(200).send(fail('请求无效'))
}

/** An OPTIONS request that is not a CORS preflight (no Origin or no requested method) is refused as bad input. */
// A callback hook: it runs for every request, and an async one would cost a promise each time.
export function refuseBarePreflight(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (request.method !== 'OPTIONS') return done()
  if (request.headers.origin && request.headers['access-control-request-method']) return done()
  reply.code(200).send(fail('请求无效'))
}

const CLIENT_ERRORS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '请求头过大',
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时，请重试',
  HPE_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
  HPE_INVALID_TRANSFER_ENCODING: '请求数据长度不正确',
}

type ClientSocket = Socket & { _httpMessage?: { headersSent?: boolean } | null }

/**
 * Requests Node's HTTP parser gives up on (malformed, oversize headers, too slow) never reach Fastify. The
 * socket is closed, but while it can still be written and no reply of its own has begun, the client gets an
 * envelope first.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: ClientSocket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  this.log.info({ code: error.code }, 'client error before routing')
  if (!socket.writable || socket._httpMessage?.headersSent) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(fail(CLIENT_ERRORS[error.code ?? ''] ?? '请求无效'))
  socket.end(
    'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
  // end() lets the reply out; a client that neither reads it nor closes is cut off shortly after.
  setTimeout(() => socket.destroy(), 1000).unref()
}
