import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, NOT_FOUND_MSG, Refusal, SERVER_BUSY_MSG } from './envelope'
import { describeValidationError } from './validation'

const INPUT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求数据类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据长度不正确',
}

/** What the client is told about a failed request; only faults of the server are logged as errors. */
function replyFor(error: FastifyError, request: FastifyRequest) {
  if (error instanceof Refusal) return fail(error.message, error.code)
  if (error.validation) return fail(describeValidationError(error.validation[0] as never))
  const known = INPUT_ERRORS[error.code]
  if (known) return fail(known)
  // Other 4xx errors from Fastify or a plugin (poisoned JSON, bad headers …) are faults of the request.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    request.log.info({ code: error.code }, 'request refused')
    return fail(error instanceof SyntaxError ? '请求数据格式错误' : '请求无效')
  }
  request.log.error({ err: error }, 'unexpected error')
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
