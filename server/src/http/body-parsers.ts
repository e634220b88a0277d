import type { FastifyInstance } from 'fastify'

/**
 * Bodies are JSON only (uploads will add their own parser). The phone client sends
 * "Content-Type: application/json" on every request, with or without a body: an empty JSON body is read as
 * `{}`; anything else goes through Fastify's own parser, which also refuses __proto__ / constructor poisoning.
 */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain')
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
