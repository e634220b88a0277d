/*
 * Checks how operator accounts come to exist and what a change does to them: saved directly, made
 * from the settings, or added by the command-line script. Most tests start from withOperators,
 * which saves an administrator and a reviewer in a fresh app, and then prove a password by logging
 * in to the console. The script test instead runs a real child process against a shared database
 * and opens an app on it afterwards. The app under test is kept in current, so that afterEach
 * closes it even when a test fails.
 */
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, manualClock, type TestApp } from '../test-app'
import { loadSettings } from '../settings'
import { sharedDatabase } from '../test-shared-database'
import { ensureSettingsOperators, saveOperator } from './accounts'
import { BAD_OPERATOR_LOGIN_MSG } from './sessions'
import { FORBIDDEN_MSG } from './guard'
import { ADMIN, consoleAs, messageOf, REVIEWER } from './testing'

let current: TestApp | undefined
afterEach(async () => {
  await current?.app.close()
  current = undefined
})

async function withOperators() {
  const clock = manualClock()
  const t = (current = await buildTestApp({ clock }))
  for (const account of [ADMIN, REVIEWER]) await saveOperator(t.db, { settings: t.settings, clock }, account)
  return { ...t, clock }
}

describe('operator accounts', () => {
  it("log in with their own password, never with another account's", async () => {
    const t = await withOperators()
    await expect(consoleAs(t.app, { name: REVIEWER.name, password: ADMIN.password })).rejects.toThrow(
      BAD_OPERATOR_LOGIN_MSG,
    )
    // An unknown name gets the same message as a wrong password, so the answer does not tell which
    // names exist.
    await expect(consoleAs(t.app, { name: 'nobody', password: ADMIN.password })).rejects.toThrow(
      BAD_OPERATOR_LOGIN_MSG,
    )
    const reviewer = await consoleAs(t.app, REVIEWER)
    expect((await reviewer.get('/operator/')).body).toContain('reviewer-1（审核员）')
  })

  it('end their sessions when given a new role and password', async () => {
    const t = await withOperators()
    const admin = await consoleAs(t.app, ADMIN)
    // Saving under an existing name changes that account; the admin console opened above still
    // holds its old session.
    await saveOperator(t.db, t, { ...ADMIN, role: 'reviewer', password: 'another admin passphrase' })
    // The password field means the login form came back in place of the console page.
    expect((await admin.get('/operator/')).body).toContain('name="password"')
    await expect(consoleAs(t.app, ADMIN)).rejects.toThrow()
    const again = await consoleAs(t.app, { name: ADMIN.name, password: 'another admin passphrase' })
    // The new role counts too: the login works, but the audit page is now forbidden.
    expect(messageOf((await again.get('/operator/audit')).body)).toBe(FORBIDDEN_MSG)
  })

  it('come from the settings once: an existing account keeps its password', async () => {
    const t = await withOperators()
    // Settings for the same name with a different password, which must not replace the stored one.
    const settings = loadSettings({
      OPERATOR_USER: ADMIN.name,
      OPERATOR_PASSWORD: 'a password from the settings',
    })
    await ensureSettingsOperators(t.db, { settings, clock: t.clock })
    await expect(
      consoleAs(t.app, { name: ADMIN.name, password: 'a password from the settings' }),
    ).rejects.toThrow()
    await consoleAs(t.app, ADMIN)

    const first = loadSettings({
      OPERATOR_USER: 'first-admin',
      OPERATOR_PASSWORD: 'the first admin passphrase',
    })
    // Run twice on purpose, as at two server starts: the second run must neither fail nor add a
    // second row.
    await ensureSettingsOperators(t.db, { settings: first, clock: t.clock })
    await ensureSettingsOperators(t.db, { settings: first, clock: t.clock })
    const made = await t.db.selectFrom('operators').select('role').where('name', '=', 'first-admin').execute()
    expect(made).toEqual([{ role: 'admin' }])
  })

  it('include the demo administrator in demo mode only', async () => {
    const t = await withOperators()
    const demo = { name: t.settings.demoOperatorName, password: t.settings.demoOperatorPassword }
    await consoleAs(t.app, demo)
    // The row has to go first, since an account already stored would still log in whatever the
    // mode; its absence afterwards shows that production does not make it again.
    await t.db.deleteFrom('operators').where('name', '=', demo.name).execute()
    await ensureSettingsOperators(t.db, { settings: { ...t.settings, mode: 'production' }, clock: t.clock })
    await expect(consoleAs(t.app, demo)).rejects.toThrow(BAD_OPERATOR_LOGIN_MSG)
  })
})

describe('npm run operator:add', () => {
  // Without a password the variable is not added at all, which is a different case from an empty
  // one.
  const run = (url: string, args: string[], password?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator-add.ts', ...args], {
      env: {
        ...process.env,
        // The test runner's own MODE is no mode of the server.
        MODE: 'demo',
        DATABASE_URL: url,
        SCRYPT_N: '1024',
        ...(password === undefined ? {} : { OPERATOR_NEW_PASSWORD: password }),
      },
      input: '',
      encoding: 'utf8',
    })

  it("makes an account in the server's database, and refuses a bad role, name or password", async () => {
    const shared = await sharedDatabase()
    try {
      // Each case spoils one thing: the role, the name, the password's length, or its presence.
      for (const [args, password] of [
        [['helper', 'boss'], 'a long enough password'],
        [['has space', 'admin'], 'a long enough password'],
        [['helper', 'admin'], 'short'],
        [['helper', 'admin'], undefined],
      ] as const) {
        const refused = run(shared.url, [...args], password)
        expect(refused.status).toBe(1)
        // A refusal should be a plain message, so no stack frame of a TypeScript file may show in
        // the error output.
        expect(refused.stderr).not.toMatch(/at .*\.ts:\d+/)
      }
      // Read before any app opens this database, so even the demo administrator is not there yet
      // and the table must be quite empty.
      expect(await shared.db.selectFrom('operators').selectAll().execute()).toEqual([])

      const made = run(shared.url, ['helper', 'reviewer'], 'a long enough password')
      expect(made.stdout).toContain('已创建操作员 helper')
      // The app gets a close that does nothing, because the database belongs to this test and is
      // closed in the finally block.
      const t = (current = await buildTestApp({ database: { ...shared, close: async () => {} } }))
      const helper = await consoleAs(t.app, { name: 'helper', password: 'a long enough password' })
      expect((await helper.get('/operator/')).body).toContain('helper（审核员）')
      const logged = await t.db
        .selectFrom('operator_audit')
        .select(['operator_name', 'action', 'subject'])
        .execute()
      // The script leaves an audit entry under its own name, as no logged-in operator made the
      // account.
      expect(logged).toContainEqual({
        operator_name: 'operator:add',
        action: '新建操作员',
        subject: 'helper',
      })
    } finally {
      // The app closes before the database it uses; clearing current then keeps afterEach from
      // closing it a second time.
      await current?.app.close()
      current = undefined
      await shared.close()
    }
  }, 60_000)
})
