// The console journeys' shared set-up: a database with a reviewer made by the operator:add command.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { after } from 'node:test'
import { consoleLogin, desktopContext, type Browser } from './harness'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server')

export const reviewer = { name: 'journey-reviewer', password: 'journey reviewer passphrase' }

// Removed once the file's journeys are over (an `after` inside a `before` hook would run at its end).
const folders: string[] = []
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

/** The database of the file's server, once made. */
export let journeyDatabase = ''

/** A fresh SQLite database holding the reviewer, removed after the file's journeys. */
export async function databaseWithReviewer(): Promise<{ databaseUrl: string }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'boqi-console-journey-'))
  folders.push(folder)
  const databaseUrl = path.join(folder, 'boqi.sqlite')
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/operator-add.ts', reviewer.name, 'reviewer'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        MODE: 'demo',
        DATABASE_URL: databaseUrl,
        OPERATOR_NEW_PASSWORD: reviewer.password,
      },
      encoding: 'utf8',
    },
  )
  if (made.status !== 0) throw new Error(`operator:add failed: ${made.stderr}`)
  journeyDatabase = databaseUrl
  return { databaseUrl }
}

/** A reviewer who opens `path` of the console is told it is an administrator's. */
export async function reviewerRefused(browser: Browser, base: string, path: string): Promise<void> {
  const context = await desktopContext(browser)
  const page = await consoleLogin(context, base, reviewer)
  await page.goto(`${base}${path}`)
  await page.locator('#message', { hasText: '仅管理员可以使用此功能' }).waitFor()
  await context.close()
}
