import pLimit from 'p-limit'
import type { Sharp } from 'sharp'

// libvips and the format sniffer are loaded for the first photo sent, not at start-up (some 30 MB of memory).

/** The picture formats a licence photo may be sent in, by the type its content shows. */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** Pictures libvips as installed cannot decode: phones store HEIC, which needs a HEVC decoder. */
const UNDECODABLE_TYPES = new Set(['image/heic', 'image/heif'])

/** What the first bytes show: an accepted picture, a picture of a format not taken, or anything else. */
export async function photoKindOf(bytes: Uint8Array): Promise<'photo' | 'heic' | 'other'> {
  const { fileTypeFromBuffer } = await import('file-type')
  const found = await fileTypeFromBuffer(bytes)
  if (found && PHOTO_TYPES.has(found.mime)) return 'photo'
  return found && UNDECODABLE_TYPES.has(found.mime) ? 'heic' : 'other'
}

export interface PhotoSizes {
  /** The most pixels a photo may declare. */
  maxPixels: number
  longEdge: number
  thumbLongEdge: number
  /** Photos decoded at once; the others wait in turn. */
  concurrency: number
}

export type Reencoded = { photo: Buffer; thumbnail: Buffer } | { refused: 'tooManyPixels' | 'unreadable' }

/**
 * Decodes each photo (refusing one that declares more than `maxPixels` before decoding it), turns it upright
 * by its EXIF orientation and scales it to fit `longEdge`, then writes a new JPEG and a thumbnail. Nothing of
 * the sent file's metadata (location, device, time) is carried over. libvips works on its own threads.
 */
export function photoEncoder({ maxPixels, longEdge, thumbLongEdge, concurrency }: PhotoSizes) {
  const turn = pLimit(concurrency)

  const jpeg = (image: Sharp, edge: number, quality: number) =>
    image
      .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer()

  async function encode(bytes: Uint8Array): Promise<Reencoded> {
    const { default: sharp } = await import('sharp')
    const input = () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
    let photo: Buffer
    try {
      const { width = 0, height = 0 } = await input().metadata()
      if (width * height > maxPixels) return { refused: 'tooManyPixels' }
      photo = await jpeg(input().autoOrient(), longEdge, 85)
    } catch (error) {
      // libvips refuses what it cannot decode (a broken file, a header without an image, or one over the limit).
      if (!(error instanceof Error)) throw error
      return { refused: /pixel limit/i.test(error.message) ? 'tooManyPixels' : 'unreadable' }
    }
    return { photo, thumbnail: await jpeg(sharp(photo), thumbLongEdge, 75) }
  }

  return { encode: (bytes: Uint8Array) => turn(() => encode(bytes)) }
}

export type PhotoEncoder = ReturnType<typeof photoEncoder>
