// The operator's release table: a JSON file, read on each request so an edit counts at once on every process.
//
// [ { "os": "android", "version": "3.3.0", "note": "升级说明<br>1.…", "package": "boqi-3.3.0.apk" },
//   { "os": "ios", "version": "3.3.0", "note": "…", "url": "https://…" },
//   { "os": "web", "version": "3.3.0", "note": "…" } ]
//
// "package" names a file in the packages folder (".apk" full package, ".wgt" web resources), served under
// /download/ with its SHA-256; "url" is a page opened outside the app (the iOS store page).
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UpdateEntry } from '@boqi/contract'

export const DOWNLOAD_PREFIX = '/download/'

export class UpdatesFileError extends Error {
  constructor(file: string, problem: string) {
    super(`update entries file ${file}: ${problem}`)
    this.name = 'UpdatesFileError'
  }
}

const PLATFORMS = ['android', 'ios', 'web']
const VERSION = /^\d+(\.\d+){1,3}$/
const PACKAGE = /^[\w.-]+\.(apk|wgt)$/

export interface FileEntry {
  os: string
  version: string
  note: string
  package?: string
  url?: string
}

function checkEntry(raw: unknown, index: number): FileEntry {
  const where = `entry ${index + 1}`
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${where} is not an object`)
  const e = raw as Record<string, unknown>
  const known = ['os', 'version', 'note', 'package', 'url']
  const unknown = Object.keys(e).filter((k) => !known.includes(k))
  if (unknown.length) throw new Error(`${where} has unknown fields ${unknown.join(', ')}`)
  if (typeof e.os !== 'string' || !PLATFORMS.includes(e.os))
    throw new Error(`${where}: "os" must be one of ${PLATFORMS.join(', ')}`)
  if (typeof e.version !== 'string' || !VERSION.test(e.version))
    throw new Error(`${where}: "version" must be numbers joined by dots, like 3.3.0`)
  if (typeof e.note !== 'string') throw new Error(`${where}: "note" must be a text`)
  if (e.package !== undefined && (typeof e.package !== 'string' || !PACKAGE.test(e.package)))
    throw new Error(`${where}: "package" must be a file name of the packages folder ending in .apk or .wgt`)
  if (e.url !== undefined && (typeof e.url !== 'string' || !/^https?:\/\/\S+$/.test(e.url)))
    throw new Error(`${where}: "url" must be an http(s) address`)
  if (e.package !== undefined && e.url !== undefined) throw new Error(`${where} has both "package" and "url"`)
  if (e.os === 'ios' && e.package !== undefined)
    throw new Error(`${where}: iOS updates go through the store "url"`)
  if (e.os !== 'web' && e.package === undefined && e.url === undefined)
    throw new Error(`${where} needs a "package" or a "url"`)
  return e as unknown as FileEntry
}

/** The file's entries, checked; no file means no entries. Throws UpdatesFileError naming what is wrong. */
export async function readEntriesFile(file: string): Promise<FileEntry[]> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw new UpdatesFileError(file, (error as Error).message)
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) throw new Error('must hold a list of entries')
    const entries = parsed.map(checkEntry)
    const platforms = entries.map((e) => e.os)
    const twice = platforms.find((os, i) => platforms.indexOf(os) !== i)
    if (twice) throw new Error(`more than one entry for ${twice}`)
    return entries
  } catch (error) {
    throw new UpdatesFileError(file, (error as Error).message)
  }
}

/**
 * Replaces the file's entries, each checked as a read checks it; written beside it and renamed over it, so a
 * reader finds the old table or the new one, never half of one.
 */
export async function writeEntriesFile(file: string, entries: FileEntry[]): Promise<void> {
  try {
    entries.forEach(checkEntry)
  } catch (error) {
    throw new UpdatesFileError(file, (error as Error).message)
  }
  const next = `${file}.${process.pid}.next`
  await writeFile(next, `${JSON.stringify(entries, null, 2)}\n`, { mode: 0o644 })
  await rename(next, file)
}

// Digests by file, size and modification time: a replaced package gets a new one.
const digests = new Map<string, { key: string; sha256: Promise<string> }>()

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
  })
}

async function packageDigest(file: string, packagesDir: string, name: string): Promise<string> {
  const path = join(packagesDir, name)
  let info
  try {
    info = await stat(path)
  } catch (error) {
    throw new UpdatesFileError(
      file,
      `package ${name} is not in the packages folder (${(error as Error).message})`,
    )
  }
  const key = `${info.size}:${info.mtimeMs}`
  const known = digests.get(path)
  if (known?.key === key) return known.sha256
  const sha256 = sha256Of(path)
  digests.set(path, { key, sha256 })
  sha256.catch(() => digests.delete(path))
  return sha256
}

/** The entries as the updater receives them. */
export async function updateEntries(file: string, packagesDir: string): Promise<UpdateEntry[]> {
  const entries = await readEntriesFile(file)
  return Promise.all(
    entries.map(async (e) => ({
      os: e.os,
      version: e.version,
      note: e.note,
      download_url: e.package ? DOWNLOAD_PREFIX + e.package : (e.url ?? ''),
      sha256: e.package ? await packageDigest(file, packagesDir, e.package) : '',
    })),
  )
}
