import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The kit's icon font is not shipped: an icon without its rule here draws as a filled square.
const src = join(__dirname, '..')
const defined = new Set(
  [...readFileSync(join(__dirname, 'icons.css'), 'utf8').matchAll(/\.van-icon-([a-z0-9-]+)\s*\{/g)].map(
    (m) => m[1],
  ),
)

/** The icon names the screens write out: `<Icon name="…">`, `icon="…"` and `van-icon-…` classes. */
function iconsUsed(): Map<string, string> {
  const used = new Map<string, string>()
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.vue')) continue
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8')
    const names = [
      ...text.matchAll(/<Icon\b[^>]*?\sname="([a-z0-9-]+)"/g),
      ...text.matchAll(/\sicon="([a-z0-9-]+)"/g),
      ...text.matchAll(/\bvan-icon-([a-z0-9-]+)/g),
    ]
    for (const [, name] of names) used.set(name, entry.name)
  }
  return used
}

describe('icons', () => {
  it('has a drawing for every icon a screen names', () => {
    const used = iconsUsed()
    expect(used.has('photograph')).toBe(true)
    const missing = [...used]
      .filter(([name]) => !defined.has(name))
      .map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })
})
