import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'

/** The picture formats a licence photo may have, by the type its content shows, with the extension it is stored under. */
const PHOTO_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

const MIME_OF_EXTENSION = Object.fromEntries(Object.entries(PHOTO_TYPES).map(([mime, ext]) => [ext, mime]))

/** Only names this module made: 128 random bits and a known extension, so no request can name another file. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/

/** The photo's type and extension, told from its first bytes; null for anything that is no accepted picture. */
export async function photoTypeOf(bytes: Uint8Array): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(bytes)
  const ext = found && PHOTO_TYPES[found.mime]
  return found && ext ? { mime: found.mime, ext } : null
}

/** Licence photos in one folder, under random names; the folder is never served. */
export function photoStore(dir: string) {
  async function save(bytes: Uint8Array, ext: string): Promise<string> {
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    // Not executable, readable by the server alone; 'wx' never overwrites another photo.
    await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 })
    return name
  }

  async function read(name: string): Promise<{ bytes: Buffer; mime: string } | null> {
    if (!STORED_NAME.test(name)) return null
    try {
      return { bytes: await readFile(join(dir, name)), mime: MIME_OF_EXTENSION[name.split('.')[1]] }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async function remove(name: string | null): Promise<void> {
    if (!name || !STORED_NAME.test(name)) return
    try {
      await unlink(join(dir, name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }

  return { save, read, remove }
}

export type PhotoStore = ReturnType<typeof photoStore>
