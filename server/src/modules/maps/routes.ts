/*
 * Registers the routes that find a drawing by its place, serve it as an SVG file and show it
 * inside an HTML page. The lookup hands out a path that the page route later takes back as svgUrl
 * and reduces to an id, so the drawing is read from the database by number. The file and page
 * routes get the sanitised form from one shared drawings service and set their own content
 * policies.
 */
import { randomBytes } from 'node:crypto'
import { contract } from '@boqi/contract'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../db/connection'
import { ok } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import { mapPage, unavailablePage } from './page'
import * as repo from './repository'
import { createDrawings } from './service'

const MapQuery = Type.Object({
  svgUrl: Type.Optional(Type.String({ maxLength: 512 })),
  carSiteNumber: Type.Optional(Type.String({ maxLength: 64 })),
})

export const drawingPath = (id: number) => `/web/parkSvg/file/${id}.svg`
/**
 * Must stay in step with drawingPath. Twelve digits at most keep the id well within the integers a
 * JavaScript number holds exactly.
 */
const DRAWING_PATH = /^\/web\/parkSvg\/file\/(\d{1,12})\.svg$/

/**
 * The drawing id of a map address, accepted only when it names a drawing of this server: the path itself or
 * this server's own absolute address of it. Nothing is ever fetched from the address.
 */
export function ownDrawingId(svgUrl: string, request: FastifyRequest): number | null {
  const text = svgUrl.trim()
  if (text.startsWith('/')) {
    // The pattern is anchored at both ends, so an address starting with two slashes, a query or an
    // extra path segment gives null.
    const match = DRAWING_PATH.exec(text)
    return match ? Number(match[1]) : null
  }
  if (!URL.canParse(text)) return null
  const url = new URL(text)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.search || url.hash) return null
  // The request's host is parsed under the address's own scheme, so that both sides are normalised
  // alike: for http, localhost:80 and LOCALHOST both become localhost, while localhost:8080 stays
  // different.
  const origin = `${url.protocol}//${request.host}`
  if (!URL.canParse(origin) || url.host !== new URL(origin).host) return null
  const match = DRAWING_PATH.exec(url.pathname)
  return match ? Number(match[1]) : null
}

export async function mapsRoutes(app: FastifyInstance, { db, settings }: { db: Db; settings: Settings }) {
  const drawings = createDrawings(db)

  typed(app).route({
    ...routeOf(contract.queryByParkSvg),
    handler: async (request) => {
      const { parkId, areaNumber = '', tierNumber = '' } = request.query
      // A missing zone or floor is searched for as an empty string, and no match is a successful
      // answer with null data, not an error.
      const id = await repo.findDrawingId(db, parkId, tierNumber.trim(), areaNumber.trim())
      return ok(id === undefined ? null : { id, svgUrl: drawingPath(id) })
    },
  })

  app.get<{ Params: { file: string } }>(
    '/web/parkSvg/file/:file',
    // Its own policy below instead of the client's.
    { config: { public: true, helmet: { contentSecurityPolicy: false } } },
    async (request, reply) => {
      // The parameter takes in the whole file name, so the extension is checked here; a wrong name
      // and a drawing with no sanitised form both end as not found.
      const match = /^(\d{1,12})\.svg$/.exec(request.params.file)
      const drawing = match ? await drawings.clean(Number(match[1])) : undefined
      if (!drawing) return reply.callNotFound()
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('cache-control', 'no-cache')
        .send(drawing.svg)
    },
  )

  const frameAncestors = ["'self'", ...settings.corsOrigins].join(' ')

  // Helmet's policy and frame header are switched off for this route because the policy set below
  // decides who may frame the page, through frame-ancestors.
  app.get<{ Querystring: Static<typeof MapQuery> }>(
    '/map/geoRouter',
    {
      config: { public: true, helmet: { contentSecurityPolicy: false, frameguard: false } },
      schema: { querystring: MapQuery },
    },
    async (request, reply) => {
      // A fresh nonce for each response, used in both the header and the page's script tag; if the
      // two differed, the browser would not run the script.
      const nonce = randomBytes(16).toString('base64')
      // The phone client shows this page in a web view or frame of its own origin.
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; ` +
            `base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
        )
      // The headers are already set here, so the unavailable page goes out under the same policy,
      // with status 200. A missing svgUrl yields a null id and skips the database.
      const id = ownDrawingId(request.query.svgUrl ?? '', request)
      const drawing = id === null ? undefined : await drawings.clean(id)
      if (!drawing) return reply.send(unavailablePage())
      return reply.send(mapPage(drawing, (request.query.carSiteNumber ?? '').trim(), nonce))
    },
  )
}
