// Renders the phone packages' launcher icons and splash pictures from logo.svg, at the sizes the Android
// and iOS projects already hold. Run: node assets-src/renderPhoneIcons.mjs
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const here = path.dirname(fileURLToPath(import.meta.url))
const logo = readFileSync(path.join(here, 'logo.svg'), 'utf8')
const res = path.join(here, '../android/app/src/main/res')
const ios = path.join(here, '../ios/App/App/Assets.xcassets')

// The logo's parts: its gradient, its tile and the white mark on it.
const defs = /<defs>.*<\/defs>/.exec(logo)[0]
const mark = logo
  .replace(/^.*?<\/defs>/, '')
  .replace(/<rect[^>]*\/>/, '')
  .replace('</svg>', '')
const tile = (radius) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">${defs}<rect width="192" height="192" rx="${radius}" fill="url(#g)"/>${mark}</svg>`
// Adaptive icons show the middle 72 of 108 units; the mark keeps inside it on the background colour.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-60 -60 312 312">${mark}</svg>`

function pngSize(file) {
  const header = readFileSync(file).subarray(16, 24)
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) }
}

function files(dir, pattern) {
  return readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, f))
    .filter((f) => pattern.test(path.basename(f)) && statSync(f).isFile())
}

const jobs = [
  ...files(res, /^ic_launcher\.png$/).map((f) => [f, tile(44), 'transparent']),
  ...files(res, /^ic_launcher_round\.png$/).map((f) => [f, tile(96), 'transparent']),
  ...files(res, /^ic_launcher_foreground\.png$/).map((f) => [f, foreground, 'transparent']),
  ...files(path.join(ios, 'AppIcon.appiconset'), /\.png$/).map((f) => [f, tile(0), '#ffffff']),
  ...[...files(res, /^splash\.png$/), ...files(path.join(ios, 'Splash.imageset'), /\.png$/)].map((f) => [
    f,
    null,
    '#ffffff',
  ]),
]

const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [file, svg, background] of jobs) {
  const { width, height } = pngSize(file)
  // A splash is the white window with the tile in its middle, a quarter of the shorter side wide.
  const side = svg ? Math.min(width, height) : Math.round(Math.min(width, height) / 4)
  const picture = (svg ?? tile(44)).replace('<svg ', `<svg width="${side}" height="${side}" `)
  await page.setViewportSize({ width, height })
  await page.setContent(
    `<style>html,body{margin:0;height:100%;background:${background};display:flex;align-items:center;justify-content:center}</style>${picture}`,
  )
  await page.screenshot({ path: file, omitBackground: background === 'transparent' })
}
await browser.close()
console.log(`rendered ${jobs.length} pictures`)
