/*
 * Pictures of the console's content (banners, adverts, the guide): told by their first bytes and re-encoded
 * exactly as licence photos are, then kept in a folder of their own under the upload folder and served to
 * everyone at `/content/picture/<name>`, a random name that never changes.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { photoStore } from '../../modules/cars/photos'
import { photoEncoder } from '../../modules/certification/photo'
import { reencodeRefusal, refuseUnlessPhoto } from '../../modules/certification/service'
import type { Settings } from '../../settings'

export const PICTURE_PREFIX = '/content/picture/'

export function contentPictures(settings: Settings) {
  const store = photoStore(join(settings.uploadDir, 'content'))
  const encoder = photoEncoder({
    maxPixels: settings.photoMaxPixels,
    longEdge: settings.photoLongEdge,
    thumbLongEdge: settings.photoThumbLongEdge,
    concurrency: settings.photoConcurrency,
  })

  /** Stores the picture re-encoded; gives its address, or refuses what is no picture it can take. */
  async function save(bytes: Uint8Array): Promise<string> {
    await refuseUnlessPhoto(bytes)
    const encoded = await encoder.encode(bytes)
    if ('refused' in encoded) throw reencodeRefusal(encoded.refused, settings.photoMaxPixels)
    return `${PICTURE_PREFIX}${await store.save(encoded)}`
  }

  return { save, read: store.read }
}

export type ContentPictures = ReturnType<typeof contentPictures>

export async function pictureRoute(app: FastifyInstance, pictures: ContentPictures) {
  app.get<{ Params: { name: string } }>(
    `${PICTURE_PREFIX}:name`,
    { config: { public: true } },
    async (request, reply) => {
      const picture = await pictures.read(request.params.name)
      if (!picture) return reply.callNotFound()
      return reply
        .type(picture.mime)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(picture.bytes)
    },
  )
}
