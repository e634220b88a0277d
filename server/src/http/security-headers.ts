import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Helmet options that replace parts of the app's own for this route (e.g. a page with its own policy). */
    helmet?: HelmetOptions
    /** The route's headers, built from `helmet` when the route is added. */
    securityHeaders?: Record<string, string>
  }
}

type Headers = Record<string, string>

/**
 * The headers that helmet's middleware sets with these options. Our options hold no per-request values (no
 * nonce functions), so helmet runs once against a recorder instead of once per request, where it would parse
 * and rebuild the same policy every time.
 */
export function helmetHeaders(options: HelmetOptions): Headers {
  const headers: Headers = {}
  const recorder = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/** Helmet's headers on every reply, built at start for the app and for each route with its own options. */
export const securityHeaders = fp<{ options: HelmetOptions }>(
  async (app: FastifyInstance, { options }) => {
    const common = helmetHeaders(options)
    app.addHook('onRoute', (route) => {
      const own = route.config?.helmet
      if (own)
        route.config = {
          ...route.config,
          securityHeaders: helmetHeaders({ ...options, ...own } as HelmetOptions),
        }
    })
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.routeOptions.config.securityHeaders ?? common)
      done()
    })
  },
  { name: 'security-headers' },
)
