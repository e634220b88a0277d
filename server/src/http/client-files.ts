import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const MISSING_CLIENT_NOTE =
  '泊栖 back-end is running, but the phone client has not been built yet.\n' +
  'Build it with "npm run build -w app" and restart the server.\n'

// Types a browser may open as a page of its own (an SVG can hold scripts), and the headers only such a page uses.
const DOCUMENT_TYPES = /^(text\/html|image\/svg|application\/json)/
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** The script the served client runs before the app: what it must know of this server and is not in its build. */
export const RUNTIME_SETTINGS_PATH = '/runtime-settings.js'

export function runtimeSettingsScript({
  testPort,
  sandboxes,
}: {
  testPort: number
  sandboxes: boolean
}): string {
  return `window.boqiRuntime = ${JSON.stringify({ testApiPort: testPort, sandboxes })}\n`
}

/**
 * Serves the built phone client. Vite names files under assets/ by their content hash, so they may be cached
 * for a year; index.html names the current hashes and must always be asked for again. The build writes a
 * brotli and a gzip copy beside each text file; the one the client accepts is sent instead of the file.
 */
export async function clientFiles(
  app: FastifyInstance,
  { dist, testPort, sandboxes }: { dist: string; testPort: number; sandboxes: boolean },
): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    app.log.warn('no built client found; "/" answers a note instead')
    app.get('/', { config: { public: true } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(MISSING_CLIENT_NOTE),
    )
    return
  }
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Caches must keep the copies apart (CORS has its own Vary, which this keeps).
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    // A script, a style sheet or a picture is never shown as a page: the page's own policies would only
    // add a kilobyte to each of them.
    const type = String(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type') ?? '')
    if (!DOCUMENT_TYPES.test(type)) for (const name of DOCUMENT_HEADERS) reply.removeHeader(name)
    done(null, payload)
  })
  // In place of the build's empty one (which the phone packages keep), made once: the settings do not change.
  const runtime = runtimeSettingsScript({ testPort, sandboxes })
  app.get(RUNTIME_SETTINGS_PATH, { config: { public: true } }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(runtime),
  )
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: true,
    index: ['index.html'],
    // The build's own folders (.vite/manifest.json …) are not part of the client.
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      const relative = path.slice(dist.length).replaceAll('\\', '/')
      res.setHeader(
        'cache-control',
        relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}

/**
 * Replies that set no caching of their own (every operation, the not-found envelope) must not be kept by a
 * browser or a proxy: they depend on the token and change all the time. The client files set theirs on the
 * raw response.
 */
export function noStoreByDefault(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
    reply.header('cache-control', 'no-store')
  }
  done(null, payload)
}
