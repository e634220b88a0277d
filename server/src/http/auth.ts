import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { fail, UNAUTHORIZED_MSG } from './envelope'

/** The signed-in user as the token names them; routes act for this user, never for an id they are sent. */
export interface AuthUser {
  id: number
  mobile: string
  userName: string
  headimg: string
  createdAt: string
}

export interface TokenResolver {
  /** A user at once where the resolver keeps the session, a promise where it reads it. */
  resolve(token: string): AuthUser | null | Promise<AuthUser | null>
  /** Lets go of what the resolver holds, when the app closes. */
  close?(): Promise<void>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** True for the few routes that answer without a login (login itself, logout, registration …). */
    public?: boolean
  }
  interface FastifyRequest {
    user: AuthUser | null
  }
}

/** The token header of a request, or '' when there is none (the client sends '' when it has no token). */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
}

/** The checked user of a protected route. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error(`route ${request.routeOptions.url} is public but asks for the user`)
  return request.user
}

/**
 * Every route registered in the same scope as this plugin needs a valid `token` header unless it is declared
 * with `config: { public: true }`. Missing, unknown and expired tokens are answered alike.
 */
export const authentication = fp<{ tokens: TokenResolver }>(
  async (app: FastifyInstance, { tokens }) => {
    app.decorateRequest('user', null)
    if (tokens.close) app.addHook('onClose', tokens.close)
    // A callback hook: a kept session answers without a promise of its own.
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config.public) return done()
      const token = tokenOf(request)
      const decide = (user: AuthUser | null) => {
        if (!user) return reply.code(200).send(fail(UNAUTHORIZED_MSG, 'UNAUTHORIZED'))
        request.user = user
        done()
      }
      const found = token ? tokens.resolve(token) : null
      if (found instanceof Promise) found.then(decide, done)
      else decide(found)
    })
  },
  { name: 'authentication' },
)
