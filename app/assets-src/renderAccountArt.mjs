// Renders the pictures of the about and share screens. Run: node assets-src/renderAccountArt.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '../public/static')
// [file, source svg, width, height, type]
const jobs = [
  ['1024', 'logo', 240, 240, 'png'],
  ['weixin2', 'weixin2', 96, 96, 'png'],
  ['pyq', 'pyq', 96, 96, 'png'],
  ['share-activity', 'share-activity', 750, 1000, 'jpeg'],
]
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ deviceScaleFactor: 1 })
// The output name and the source may differ: the first job draws logo.svg at 240×240 into
// 1024.png.
for (const [name, source, width, height, type] of jobs) {
  const svg = readFileSync(path.join(here, `${source}.svg`), 'utf8')
  await page.setViewportSize({ width, height })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style>${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}`,
  )
  // The type jpeg becomes the extension jpg, so the last job writes share-activity.jpg.
  const file = path.join(out, `${name}.${type === 'jpeg' ? 'jpg' : 'png'}`)
  // JPEG has no alpha channel, so omitBackground is passed for PNG alone, and quality for JPEG
  // alone. The PNG branch names no type because Playwright infers it from the file extension.
  await page.screenshot(
    type === 'jpeg' ? { path: file, type, quality: 85 } : { path: file, omitBackground: true },
  )
}
await browser.close()
