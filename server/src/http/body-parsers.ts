import type { FastifyInstance } from 'fastify'

/**
 * The phone client sends "Content-Type: application/json" on every request, with or without a body. An empty
 * JSON body is read as `{}`; anything else goes through Fastify's own parser, which also refuses
 * __proto__ / constructor poisoning.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = body as string
    if (textBody.trim() === '') {
      done(null, {})
      return
    }
    parseJson(request, textBody, done)
  })
}
