import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import pLimit from 'p-limit'
import sharp, { type Sharp } from 'sharp'

/** The picture formats a licence photo may be sent in, by the type its content shows. */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** Pictures libvips as installed cannot decode: phones store HEIC, which needs a HEVC decoder. */
const UNDECODABLE_TYPES = new Set(['image/heic', 'image/heif'])

/**
 * Only names this module made: 128 random bits, then the extension. Every photo is stored as JPEG, with its
 * thumbnail beside it; photos stored before they were re-encoded keep the extension they came with.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/
const MIME_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
}
const thumbnailOf = (name: string) => name.replace(/\.\w+$/, '.thumb.jpg')

/** What the first bytes show: an accepted picture, a picture of a format not taken, or anything else. */
export async function photoKindOf(bytes: Uint8Array): Promise<'photo' | 'heic' | 'other'> {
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

/** Licence photos in one folder, under random names; the folder is never served. */
export function photoStore(dir: string) {
  async function save({ photo, thumbnail }: { photo: Buffer; thumbnail: Buffer }): Promise<string> {
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const name = `${randomBytes(16).toString('hex')}.jpg`
    // Not executable, readable by the server alone; 'wx' never overwrites another photo.
    const write = (file: string, bytes: Buffer) =>
      writeFile(join(dir, file), bytes, { flag: 'wx', mode: 0o600 })
    await write(name, photo)
    try {
      await write(thumbnailOf(name), thumbnail)
    } catch (error) {
      await unlink(join(dir, name))
      throw error
    }
    return name
  }

  async function readFileOf(file: string, mime: string): Promise<{ bytes: Buffer; mime: string } | null> {
    try {
      return { bytes: await readFile(join(dir, file)), mime }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async function read(name: string) {
    if (!STORED_NAME.test(name)) return null
    return readFileOf(name, MIME_OF_EXTENSION[name.split('.')[1]])
  }

  /** The thumbnail of a stored photo; null for a photo stored before thumbnails were made. */
  async function readThumbnail(name: string) {
    if (!STORED_NAME.test(name)) return null
    return readFileOf(thumbnailOf(name), 'image/jpeg')
  }

  async function remove(name: string | null): Promise<void> {
    if (!name || !STORED_NAME.test(name)) return
    for (const file of [name, thumbnailOf(name)]) {
      try {
        await unlink(join(dir, file))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      }
    }
  }

  return { save, read, readThumbnail, remove }
}

export type PhotoStore = ReturnType<typeof photoStore>
