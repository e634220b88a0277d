// Page paths as the screens write them: absolute ("/pages/x/index" or a registry path), or relative to the
// current page's directory ("./a", "../b"), optionally followed by a query string.
import { findPage } from './pages'

export type Query = Record<string, string>

export interface Route {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch (error) {
    // A stray "%" that starts no escape: the text as it came.
    if (!(error instanceof URIError)) throw error
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue // "a=1&&b=2" reads as "a=1&b=2"
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (name) query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

export function resolvePath(target: string, from = ''): string {
  if (target.startsWith('/')) return normalise(target.split('/'))
  if (!target.startsWith('.') && findPage(target)) return target
  const dir = from.split('/').slice(0, -1)
  return normalise([...dir, ...target.split('/')])
}

export function parseRoute(url: string, from = ''): Route {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  return { path: resolvePath(path, from), query: mark < 0 ? {} : parseQuery(url.slice(mark + 1)) }
}
