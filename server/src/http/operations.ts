import type { Operation } from '@boqi/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'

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
    config: { ...config, public: operation.public === true },
  }
}

/** The instance typed by the contract's schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}
