/*
 * Assembles the whole HTTP back-end on one Fastify instance and returns it without opening a port.
 * What applies to the whole server is set on the root first: validation, body parsers, error
 * handling, headers, request log and CORS. The static files follow, then the API in a scope of its
 * own, then the operator pages. Database, settings and clock come from the caller and are passed
 * down to the services, which are built here and handed to the route plugins that use them.
 */
import cors from '@fastify/cors'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Db } from './db/connection'
import { authentication } from './http/auth'
import { clientFiles, noStoreByDefault } from './http/client-files'
import { securityHeaders } from './http/security-headers'
import { serverFiles } from './http/server-files'
import { clientErrorHandler, frameworkErrors, installErrorHandling, refuseBarePreflight } from './http/errors'
import { installBodyParsers } from './http/body-parsers'
import { installRequestLog, withRedactedUrls } from './http/request-log'
import { budgetOperations } from './http/operations'
import { validatorCompiler } from './http/validation'
import { createAccountChanges } from './modules/accounts/changes'
import { configurePasswordPool, poolShapeOf } from './password'
import { accountsRoutes } from './modules/accounts/routes'
import { createAccountsService } from './modules/accounts/service'
import { discoveryRoutes } from './modules/discovery'
import { reservationsRoutes } from './modules/reservations'
import { certificationRoutes } from './modules/certification/routes'
import { createCertificationService } from './modules/certification/service'
import { whiteListRoutes } from './modules/white-list/routes'
import { createWhiteListService } from './modules/white-list/service'
import { updatePackages, updatesRoutes } from './modules/updates/routes'
import { wechatRoutes } from './modules/wechat/routes'
import { operatorPages } from './operator/routes'
import { createCodesService } from './modules/sms/codes'
import { createSmsProvider } from './modules/sms/provider'
import { smsOutbox } from './sandbox/sms-outbox'
import type { Settings } from './settings'
import { systemClock, type Clock } from './time'

/**
 * Without a logger nothing is logged, and without a clock the system's is used. The caller opens
 * the database, and buildApp itself never closes it.
 */
export interface AppOptions {
  db: Db
  settings: Settings
  logger?: FastifyServerOptions['logger']
  clock?: Clock
}

/** The whole back-end as one Fastify instance: outside plugins, then our own, then the routes. */
export function buildApp({ db, settings, logger = false, clock = systemClock }: AppOptions): FastifyInstance {
  // Node's check for late requests runs at the timeout itself or once a second, whichever is
  // shorter: with a timeout of 10000 ms it runs every 1000 ms, so a late request is cut by about
  // 11 s; with 300 ms, every 300 ms.
  const app = Fastify({
    logger: withRedactedUrls(logger),
    // Requests are logged by installRequestLog: faults, slow ones and a share of the rest.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    frameworkErrors,
    clientErrorHandler,
    // The whole request must arrive in time (slow bodies hold a connection and block a shutdown otherwise);
    // Node looks for late ones at this interval, 30 s by default.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(settings.requestTimeoutMs, 1000),
    },
    trustProxy: settings.trustProxy,
  })
  // Set before anything is registered, because the scopes that register creates inherit the
  // validator from the root.
  app.setValidatorCompiler(validatorCompiler)
  budgetOperations(app, settings.handlerTimeoutMs)
  installBodyParsers(app)
  installErrorHandling(app)

  // Scripts have no 'unsafe-inline', so an inline script in a page would not run. A page that
  // calls another origin needs that origin in settings.connectOrigins.
  app.register(securityHeaders, {
    options: {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Vant sets inline styles on its components.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...settings.connectOrigins],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'self'"],
        },
      },
      // The phone builds load pictures from this server from their own origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    },
  })
  // Hooks run in the order they are added, so this one sees a preflight before the CORS plugin
  // registered below can answer it.
  app.addHook('onRequest', refuseBarePreflight)
  app.addHook('onSend', noStoreByDefault)
  installRequestLog(app, { percent: settings.requestLogPercent, slowMs: settings.slowRequestMs })
  // Browsers ask before sending a `token` header or a JSON body across origins, so both headers
  // must be listed or signed-in calls from other origins fail. The answer may be reused for 600
  // seconds.
  app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'token'],
    maxAge: 600,
  })

  app.register(clientFiles, {
    dist: settings.appDist,
    testPort: settings.testPort,
    sandboxes: settings.sandboxes,
  })
  app.register(serverFiles)
  app.register(updatePackages, { settings })

  // The pool belongs to the password module, not to this app: a second buildApp in the same
  // process configures it again.
  configurePasswordPool(poolShapeOf(settings))
  const accounts = createAccountsService({ db, settings, clock })
  const sms = createSmsProvider(settings, db, clock)
  const codes = createCodesService({ db, settings, clock, sms })
  const changes = createAccountChanges({ db, settings, clock, codes })
  // Hooks added inside this scope, authentication's among them, cannot reach the static files or
  // the operator pages on the root.
  app.register(async (api) => {
    // Comes first because each later register copies the hooks its parent scope holds by then. It
    // shares the accounts service with the account routes.
    await api.register(authentication, {
      tokens: { resolve: accounts.authenticate, close: accounts.close },
    })
    await api.register(accountsRoutes, { accounts, changes, db, settings, clock })
    // Without sandboxes the outbox is not registered at all, rather than refused per request.
    if (settings.sandboxes) await api.register(smsOutbox, { db, settings })
    await api.register(discoveryRoutes, { db, settings, clock })
    await api.register(reservationsRoutes, { db, settings, clock })
    await api.register(certificationRoutes, {
      certification: createCertificationService({ db, settings, clock }),
      settings,
    })
    await api.register(whiteListRoutes, { whiteList: createWhiteListService({ db, clock }) })
    await api.register(updatesRoutes, { settings })
    await api.register(wechatRoutes, { settings })
  })
  app.register(operatorPages, { db, settings, clock })
  // Plugins are still loading here: one that fails rejects the caller's ready(), listen() or first
  // inject().
  return app
}
