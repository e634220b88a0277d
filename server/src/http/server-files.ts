import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { packageDir } from '../settings'

/** Where the server's own pictures (banners, the guide's figures) are served; the client's are under /static/. */
export const SERVER_FILES_PREFIX = '/static/server/'

export function serverFileUrl(path: string): string {
  return SERVER_FILES_PREFIX + path.replace(/^\/+/, '')
}

/** The server's pictures in public/static, public like the client's files. */
export async function serverFiles(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: join(packageDir, 'public', 'static'),
    prefix: SERVER_FILES_PREFIX,
    decorateReply: false,
    wildcard: true,
    index: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res) {
      res.setHeader('cache-control', 'public, max-age=3600')
    },
  })
}
