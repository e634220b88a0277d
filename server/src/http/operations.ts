import type { Operation } from '@boqi/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyContextConfig, FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the routes of contract operations. */
    operation?: boolean
  }
}

type Part<O, K extends string> = O extends { [key in K]: infer S } ? S : undefined

export interface OperationRoute<O extends Operation> {
  method: O['method']
  url: O['path']
  schema: {
    querystring: Part<O, 'querystring'>
    body: Part<O, 'body'>
    params: Part<O, 'params'>
    response: { 200: O['response'] }
  }
  config: FastifyContextConfig
}

/**
 * The route options of a contract operation: its method and path, its request schemas for validation and
 * the envelope around its data for serialising every reply (success or refusal, always HTTP 200).
 * Spread into `route()` of an instance with the TypeBox type provider, so handlers are typed by the contract.
 */
export function routeOf<O extends Operation>(
  operation: O,
  config: FastifyContextConfig = {},
): OperationRoute<O> {
  const schema: Record<string, unknown> = { response: { 200: operation.response } }
  if (operation.querystring) schema.querystring = operation.querystring
  if (operation.body) schema.body = operation.body
  if (operation.params) schema.params = operation.params
  return {
    method: operation.method,
    url: operation.path,
    schema: schema as OperationRoute<O>['schema'],
    config: { ...config, public: operation.public === true, operation: true },
  }
}

/**
 * Gives the routes of contract operations their time budget (Fastify's handler timeout: a timer and an abort
 * signal per request). Not the reads that answer alike for everyone without a login, which answer from memory
 * or with one read of the database, and not the files this server sends, whose transfer a slow phone may
 * make last longer than any budget for a handler.
 */
export function budgetOperations(app: FastifyInstance, handlerTimeoutMs: number): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const config = route.config as FastifyContextConfig | undefined
    if (!config?.operation || (config.public && route.method === 'GET')) return
    route.handlerTimeout ??= handlerTimeoutMs
  })
}

/** The instance typed by the contract's schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}
