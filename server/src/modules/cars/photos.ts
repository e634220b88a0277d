import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Only names this store made: 128 random bits, then the extension. Every photo is stored as JPEG, with its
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
