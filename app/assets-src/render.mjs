// Renders the app's SVG artwork to the PNG files the screens name. Run: node assets-src/render.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '../public/static')
const jobs = [
  ['logo', 192],
  ['index', 48],
  ['shouye', 48],
  ['center', 48],
  ['center-selected', 48],
]
/**
 * playwright-core ships without a browser, so the path comes from CHROMIUM_PATH or else from the
 * shell's lookup; when neither finds one, execSync throws and nothing is rendered.
 */
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, size] of jobs) {
  const svg = readFileSync(path.join(here, `${name}.svg`), 'utf8')
  // A screenshot without fullPage captures just the viewport, so at scale factor 1 the logo job
  // gives a PNG of exactly 192×192 pixels.
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}</style>${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}`,
  )
  await page.screenshot({ path: path.join(out, `${name}.png`), omitBackground: true })
}
await browser.close()
