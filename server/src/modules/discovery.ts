/*
 * Builds the services that the parking-search endpoints need and hands them to the route plugins
 * as options. The regions service, the car-park service and the geocoder are made before any
 * registration because each has two users: its own routes and the nearby service, which combines
 * all three.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connection'
import { nearStaticCache } from '../http/near-static'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { geocodeRoutes } from './geocode/routes'
import { createGeocoder } from './geocode/provider'
import { mapsRoutes } from './maps/routes'
import { nearbyRoutes } from './nearby/routes'
import { createNearbyService } from './nearby/service'
import { noticesRoutes } from './notices/routes'
import { parksRoutes } from './parks/routes'
import { createParksService } from './parks/service'
import { regionsRoutes } from './regions/routes'
import { createRegionsService } from './regions/service'
import { releaseOrdersRoutes } from './release-orders/routes'
import { createReleaseOrdersService } from './release-orders/service'

export interface DiscoveryDeps {
  db: Db
  settings: Settings
  clock: Clock
}

/**
 * The routes of finding parking: regions, notices and banners, car parks (and the nearby list's located page),
 * open release orders, layout maps and reverse geocoding. Registered inside the authenticated scope; public routes say so.
 */
export async function discoveryRoutes(app: FastifyInstance, deps: DiscoveryDeps) {
  const { db } = deps
  // One cache helper, timed by the injected clock, is shared by the regions and notices routes;
  // the other plugins are not given it.
  const cached = nearStaticCache({ seconds: deps.settings.nearStaticCacheSeconds, clock: deps.clock })
  const regions = createRegionsService({ db })
  const parks = createParksService(deps)
  const geocoder = createGeocoder(deps.settings, db)
  // Each registration is awaited, so a plugin has loaded before the next is added and a failing
  // one rejects the whole function.
  await app.register(regionsRoutes, { regions, cached })
  await app.register(noticesRoutes, { db, cached })
  await app.register(parksRoutes, { parks })
  await app.register(nearbyRoutes, { nearby: createNearbyService({ geocoder, regions, parks }) })
  await app.register(releaseOrdersRoutes, { releaseOrders: createReleaseOrdersService(deps) })
  await app.register(mapsRoutes, { db, settings: deps.settings })
  await app.register(geocodeRoutes, { geocoder })
}
