// Checks what the first screens cost over the wire (gzip), from the client build's manifest.
// Budgets: JavaScript before the login screen is interactive (entry, home tab, login page and their static
// imports), all CSS those load, and the home tab with what it loads lazily (its body, the region picker …).
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const pageKey = (page) => `src/${page}.vue`
// The registry's pages: the entry loads each of them lazily.
const pageKeys = new Set(manifest[entryKey].dynamicImports ?? [])

function closure(keys, { lazy = false } = {}) {
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) visit(dep)
    if (lazy) for (const dep of manifest[key].dynamicImports ?? []) if (!pageKeys.has(dep)) visit(dep)
  }
  keys.forEach(visit)
  return [...seen]
}

const gz = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length
function cost(keys, options) {
  const chunks = closure(keys, options)
  const js = new Set(chunks.map((k) => manifest[k].file))
  const css = new Set(chunks.flatMap((k) => manifest[k].css ?? []))
  const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0)
  return { js: sum(js), css: sum(css) }
}

const kB = (n) => (n / 1024).toFixed(1) + ' kB'
const firstScreen = cost([entryKey, pageKey('pages/index/index'), pageKey('pages/login/login')])
// The home tab with everything it loads by itself (its lazily loaded parts, not other pages).
const homeTab = cost([entryKey, pageKey('pages/index/index')], { lazy: true })
const checks = [
  ['JavaScript before the login screen', firstScreen.js, 60 * 1024],
  ['CSS before the login screen', firstScreen.css, 20 * 1024],
  ['JavaScript of the home tab', homeTab.js, 90 * 1024],
]
let failed = 0
for (const [name, size, budget] of checks) {
  const ok = size <= budget
  if (!ok) failed++
  console.log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${kB(size)} gzip (budget ${kB(budget)})`)
}
process.exit(failed ? 1 : 0)
