import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/*
 * An area is a folder of this one (or a file of its own here), and the sandbox is one more. Areas import in
 * one direction: what two of them share lives below both, so that each can be read, tested and changed
 * without the other.
 */
const MODULES = import.meta.dirname
const SANDBOX = resolve(MODULES, '../sandbox')

function areaOf(file: string): string | null {
  if (!relative(SANDBOX, file).startsWith('..')) return 'sandbox'
  const path = relative(MODULES, file)
  return path.startsWith('..') ? null : path.split(sep)[0].replace(/\.ts$/, '')
}

/** Every area another one's code imports (types too), with the files that do. */
function areaImports(): Map<string, Map<string, string[]>> {
  const edges = new Map<string, Map<string, string[]>>()
  const files = [MODULES, SANDBOX].flatMap((dir) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => join(dir, name)),
  )
  for (const file of files) {
    const from = areaOf(file) as string
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue
      const to = areaOf(resolve(dirname(file), fileName))
      if (to === null || to === from) continue
      if (!edges.has(from)) edges.set(from, new Map())
      const targets = edges.get(from) as Map<string, string[]>
      targets.set(to, [...(targets.get(to) ?? []), relative(MODULES, file)])
    }
  }
  return edges
}

/** Each loop of areas once, as "a → b → a", with the files behind its first step. */
function loops(edges: Map<string, Map<string, string[]>>): string[] {
  const found = new Map<string, string>()
  const path: string[] = []
  const visit = (area: string) => {
    const at = path.indexOf(area)
    if (at >= 0) {
      const loop = path.slice(at)
      const key = [...loop].sort().join()
      const files = new Set(edges.get(loop[0])?.get(loop[1] ?? area))
      if (!found.has(key)) found.set(key, `${[...loop, area].join(' → ')} (${[...files].join(', ')})`)
      return
    }
    path.push(area)
    for (const next of edges.get(area)?.keys() ?? []) visit(next)
    path.pop()
  }
  for (const area of edges.keys()) visit(area)
  return [...found.values()].sort()
}

describe('server areas', () => {
  it('import in one direction: no two areas import each other, directly or round a loop', () => {
    expect(loops(areaImports())).toEqual([])
  })

  it('the check sees an import back', () => {
    const edges = new Map([
      ['wallet', new Map([['payments', ['wallet/withdrawals.ts']]])],
      ['payments', new Map([['wallet', ['payments/service.ts']]])],
    ])
    expect(loops(edges)).toEqual(['wallet → payments → wallet (wallet/withdrawals.ts)'])
  })
})
