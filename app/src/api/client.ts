// The back-end's operations as the contract describes them: a call names the operation by its path and is
// type-checked against its method, path parameters, query, body and reply. Type-only imports: no schema
// library reaches the bundle.
import type { BodyOf, DataOf, MethodOf, ParamsOf, Path, QueryOf, Wire } from '@boqi/contract'
import { call, queryString, type Envelope, type RequestOptions } from '~/shell/request'

type Given<K extends string, T> = [T] extends [undefined] ? { [key in K]?: never } : { [key in K]: T }

/**
 * Query and path parameters may be any text or number: they travel as texts. `type` "1" sends the call to the
 * test back-end.
 */
export type CallInput<P extends Path> = { method: MethodOf<P> } & Pick<RequestOptions, 'type'> &
  Given<'params', Wire<ParamsOf<P>>> &
  Given<'query', Wire<QueryOf<P>>> &
  Given<'body', BodyOf<P>>

/** What a screen sends for a paged list: any text or number under each name, the page number a number. */
export type PagedQuery<P extends Path> = Wire<QueryOf<P>> & { page: number }

/** "/a/:id" with { id: 7 } gives "/a/7". */
export function fillPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])))
}

export function request<P extends Path>(path: P, input: CallInput<P>): Promise<Envelope<DataOf<P>>> {
  const { method, type, params, query, body } = input as Pick<RequestOptions, 'type'> & {
    method: MethodOf<P>
    params?: Record<string, string | number>
    query?: Record<string, unknown>
    body?: Record<string, unknown>
  }
  const url = fillPath(path, params)
  // GET sends its query as the request's data; the others carry a JSON body and, rarely, a query as well.
  if (method === 'GET') return call<DataOf<P>>({ url, method, type, data: query })
  return call<DataOf<P>>({ url: url + queryString(query ?? {}), method, type, data: body ?? {} })
}
