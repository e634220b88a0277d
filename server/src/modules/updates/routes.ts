import { contract } from '@boqi/contract'
import { mkdir } from 'node:fs/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/envelope'
import { routeOf, typed } from '../../http/operations'
import type { Settings } from '../../settings'
import { DOWNLOAD_PREFIX, readEntriesFile, updateEntries, UpdatesFileError } from './entries'

/** The release table of the updater, and the packages it names. */
export async function updatesRoutes(app: FastifyInstance, { settings }: { settings: Settings }) {
  // A broken table stops the start with its reason rather than surfacing on some phone later.
  await readEntriesFile(settings.updatesFile)

  typed(app).route({
    ...routeOf(contract.latestVersion),
    handler: async (request) => {
      try {
        return ok(await updateEntries(settings.updatesFile, settings.updatePackagesDir))
      } catch (error) {
        if (!(error instanceof UpdatesFileError)) throw error
        request.log.error({ err: error }, 'update entries unusable')
        throw new Refusal('更新信息暂不可用')
      }
    },
  })
}

/** The packages the table names, public like the client's own files. */
export async function updatePackages(app: FastifyInstance, { settings }: { settings: Settings }) {
  // An empty folder until the operator puts a package there: the route answers 404 rather than warning at start.
  await mkdir(settings.updatePackagesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.updatePackagesDir,
    prefix: DOWNLOAD_PREFIX,
    decorateReply: false,
    wildcard: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    lastModified: true,
  })
}
