import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

/**
 * Where a link this server hands out to be opened outside the app starts: PUBLIC_URL, or, in a demo started
 * without one, the address the request came to. That is the address the person's app reaches this server at
 * (the page's own on the web, the phone package's back-end address), where "localhost" would be the phone.
 */
export function publicBase(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicUrl' | 'publicUrlSet'>,
): string {
  if (settings.publicUrlSet) return settings.publicUrl
  const own = `${request.protocol}://${request.host}`
  return URL.canParse(own) ? new URL(own).origin : settings.publicUrl
}
