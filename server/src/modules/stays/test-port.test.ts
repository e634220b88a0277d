/*
 * Checks the parking fee lookup against a real server process over HTTP, not an injected app. One
 * server is started and one demo user logged in for the whole suite. The login goes to the main
 * address, and its token is then used on the test port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings'
import { startServer, type ServerProcess } from '../../testing/server-process'
import { STRANGER_PLATE } from './seed'

let server: ServerProcess
let token: string

beforeAll(async () => {
  server = await startServer()
  // The server's own environment: this one's, in demo mode (Vitest sets MODE for its own use).
  const { demoPhone, demoPassword } = loadSettings({ ...process.env, MODE: 'demo' })
  const login = await fetch(`${server.base}/login/app/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demoPhone, password: demoPassword }),
  })
  token = ((await login.json()) as { token: string }).token
}, 60_000)
// The server is undefined if starting it failed, so the stop is optional.
afterAll(() => server?.stop())

describe('the parking fee on the test back-end', () => {
  it("answers on the test port with a seeded plate's open stay and its car park", async () => {
    const url = `${server.testBase}/park/record/getCarMoney?carNumber=${encodeURIComponent(STRANGER_PLATE)}`
    const body = await (await fetch(url, { headers: { token } })).json()
    expect(body).toMatchObject({ code: 200, data: { leaveTime: 15, parkId: 1, carNumber: STRANGER_PLATE } })
    // The fee depends on how long the seeded stay has lasted, so no exact amount is expected.
    expect(body.data.money).toBeGreaterThan(0)
  })
})
