/*
 * Checks the migrations folder in two ways: the index's keys must match the dated files on disk,
 * and each file's imports, read from its source text, must stay within a short allowed list.
 */
import { readdirSync, readFileSync } from 'node:fs'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// A landed migration must do the same to every database forever, so it may lean on nothing that can change.
const folder = new URL('./migrations/', import.meta.url)
const landed = readdirSync(folder).filter((name) => /^\d{4}_\d{2}_\d{2}_\d{3}_\w+\.ts$/.test(name))

function imports(file: string): string[] {
  const source = readFileSync(new URL(file, folder), 'utf8')
  return ts.preProcessFile(source, true, true).importedFiles.map((imported) => imported.fileName)
}

describe('landed migrations', () => {
  it('are all listed', async () => {
    const { migrations } = await import('./migrations/index')
    // Fails both for a file left out of the index and for a key without a file.
    expect(Object.keys(migrations).sort()).toEqual(landed.map((name) => name.replace(/\.ts$/, '')).sort())
  })

  it.each(landed)('%s imports only kysely, node built-ins and its own data', (file) => {
    // So 2026_12_22_010_regions.ts may import ./2026_12_22_010_regions/areas.json, but no other
    // migration's folder.
    const ownData = new RegExp(`^\\./${file.replace(/\.ts$/, '')}/[\\w-]+\\.json$`)
    const foreign = imports(file).filter(
      (name) => name !== 'kysely' && !name.startsWith('node:') && !ownData.test(name),
    )
    expect(foreign).toEqual([])
  })
})
