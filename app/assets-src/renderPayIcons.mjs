// Renders the payment method pictures of the chooser. Run: node assets-src/renderPayIcons.mjs
// The balance picture is a JPEG (no transparency: its SVG paints a white ground).
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '../public/static')
const size = 96
const jobs = [
  ['yuE', 'jpeg'],
  ['weixin', 'png'],
  ['alipay', 'png'],
]
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: size, height: size } })
for (const [name, type] of jobs) {
  const svg = readFileSync(path.join(here, `${name}.svg`), 'utf8')
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style>${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}`,
  )
  const file = path.join(out, `${name}.${type === 'jpeg' ? 'jpg' : 'png'}`)
  await page.screenshot(
    type === 'jpeg' ? { path: file, type, quality: 90 } : { path: file, omitBackground: true },
  )
}
await browser.close()
