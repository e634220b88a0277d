/*
 * Checks the outbox page from request to HTML: one message comes from a real code request, a
 * second is sent straight through the provider with markup in its text and kind. The test clock
 * moves between them, which fixes both the order and the printed time.
 */
import { afterEach, expect, it } from 'vitest'
import { accountsWorld, type AccountsWorld } from '../modules/accounts/testing'
import { sandboxSmsProvider } from '../modules/sms/sandbox'

let w: AccountsWorld
afterEach(() => w?.app.close())

it('lists every message as text, newest first, with its number, purpose, code and time', async () => {
  w = await accountsWorld()
  expect((await w.getCode('13700137000', 1)).code).toBe(200)
  const code = await w.lastCode('13700137000')
  w.clock.advanceMinutes(1)
  await sandboxSmsProvider(w.db, w.clock).send({
    phone: '13600136000',
    kind: '<b>超时提醒</b>',
    text: '<script>alert(1)</script>',
    template: 'reminder',
    params: {},
  })

  const reply = await w.app.inject({ method: 'GET', url: '/sandbox/sms' })
  expect(reply.headers['content-type']).toMatch(/^text\/html/)
  const page = reply.body
  // Splitting yields the text before the table's first row, then the header row; dropping these
  // two leaves the messages, so rows[0] is the newest.
  const rows = page.split('<tr>').slice(2)
  expect(rows[0]).toContain('13600136000')
  expect(rows[0]).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
  expect(rows[0]).toContain('&#60;b&#62;超时提醒')
  expect(page).not.toContain('<script>')
  expect(rows[1]).toContain('13700137000')
  expect(rows[1]).toContain('注册')
  expect(rows[1]).toContain(`<td class="code">${code}</td>`)
  // 10:00 in the service time zone, a minute before the second message.
  expect(rows[1]).toContain('2026-12-22 10:00:00')
})
