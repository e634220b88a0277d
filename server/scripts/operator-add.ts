/*
 * Makes an operator account of the console, or gives an existing one a new role and password (its sessions
 * end): npm run operator:add -- NAME admin|reviewer. The password comes from OPERATOR_NEW_PASSWORD, or is
 * asked for on the terminal without being shown; the database is the server's (DATABASE_URL).
 */
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest } from '../src/db/migrate'
import { accountProblem, isRole, ROLES, saveOperator } from '../src/operator/accounts'
import { loadSettings, SettingsError } from '../src/settings'
import { serviceClock } from '../src/time'

/** A line typed on the terminal, not echoed. */
function askHidden(question: string): Promise<string> {
  process.stdout.write(question)
  let muted = true
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk)
      done()
    },
  })
  const terminal = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY })
  return new Promise((resolve) => {
    terminal.question('', (answer) => {
      muted = false
      terminal.close()
      process.stdout.write('\n')
      resolve(answer)
    })
  })
}

async function readPassword(): Promise<string> {
  const given = process.env.OPERATOR_NEW_PASSWORD
  if (given !== undefined && given !== '') return given
  if (!process.stdin.isTTY) throw new UsageError('请设置 OPERATOR_NEW_PASSWORD，或在终端中运行以输入密码')
  const password = await askHidden('密码：')
  if ((await askHidden('再次输入密码：')) !== password) throw new UsageError('两次输入的密码不一致')
  return password
}

class UsageError extends Error {}

async function main(): Promise<void> {
  const [name = '', role = ''] = process.argv.slice(2)
  if (!name || !isRole(role)) throw new UsageError(`用法：npm run operator:add -- 账号 ${ROLES.join('|')}`)
  const password = await readPassword()
  const problem = accountProblem(name, password)
  if (problem) throw new UsageError(problem)

  const settings = loadSettings()
  const db = openDatabase(settings.databaseUrl, { poolSize: 1, busyTimeoutMs: settings.dbBusyTimeoutMs })
  try {
    await migrateToLatest(db)
    const created = await saveOperator(
      db,
      { settings, clock: serviceClock(settings) },
      { name, role, password },
    )
    console.log(created ? `已创建操作员 ${name}（${role}）` : `已更新操作员 ${name}（${role}），其登录已结束`)
  } finally {
    await db.destroy()
  }
}

main().then(
  // The hashing threads would keep the process a while longer.
  () => process.exit(0),
  (error: unknown) => {
    const known = error instanceof UsageError || error instanceof SettingsError
    console.error(known ? error.message : error)
    process.exit(1)
  },
)
