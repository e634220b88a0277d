/*
 * Tests invoicing of paid parking stays over HTTP, with a new world for each test. A test usually
 * lists the invoiceable records, asks for an invoice by record id, and then checks the reply, the
 * invoices table, the sandbox mail page or the list again. The cases cover ownership and
 * certification of the plate, unpaid stays, input checks, and a single invoice per record even
 * under simultaneous requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_NEW_ENERGY_PLATE, DEMO_PLATE } from '../share-orders/seed'
import { buildWorld, type World } from '../share-orders/testing'

let world: World | undefined

// The optional call covers a world that failed to build, when there is no app to close.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})

async function start() {
  world = await buildWorld()
  return world
}

// The demo plate's seeded paid stays are at the second car park.
const PARK = '2'

function records(w: World, query: Record<string, string> = {}, token?: string) {
  return w.get(
    '/app/carRecord/getCarRecord',
    { carNumber: DEMO_PLATE, parkId: PARK, page: 1, size: 10, ...query },
    token,
  )
}

/**
 * The default amount of 0.01 deliberately differs from what a stay cost, so a test can tell
 * whether the invoice takes its amount from the request or from the record.
 */
function ask(w: World, recordid: number, body: Record<string, unknown> = {}, token?: string) {
  return w.post(
    '/app/receipt/testInvoiceBlueMultiItem',
    {
      userName: '张伟',
      email: 'zhangwei@example.com',
      enterpriseTaxnumber: null,
      parkId: PARK,
      recordid: String(recordid),
      amount: '0.01',
      ...body,
    },
    token,
  )
}

async function outbox(w: World) {
  return (await w.app.inject({ method: 'GET', url: '/sandbox/mail' })).body
}

describe('parking records for invoices', () => {
  it("lists the certified plate's paid stays that left, newest first, a page at a time", async () => {
    const w = await start()
    const all = await records(w)
    expect(all.data.total).toBe(3)
    // The entries are copied before sorting because sort works in place and would reorder the very
    // list under test. Comparing them as text relies on times written with the largest unit first.
    expect(all.data.list.map((r: { entered: string }) => r.entered)).toEqual(
      [...all.data.list.map((r: { entered: string }) => r.entered)].sort().reverse(),
    )
    expect(all.data.list[0]).toMatchObject({ carnumber: DEMO_PLATE, amount: expect.any(Number) })
    const second = await records(w, { page: '2', size: '2' })
    // Three records at two a page leave only the third for page two, while the total still counts
    // all of them.
    expect(second.data).toMatchObject({ total: 3, list: [all.data.list[2]] })
  })

  // The second plate belongs to the caller, so it passes the ownership check and is stopped by
  // certification alone.
  it.each([
    ['a plate of another user', '浙B88888', '该车辆不在您的车辆列表中'],
    ['an own plate not certified', DEMO_NEW_ENERGY_PLATE, '该车辆尚未认证,请先认证车辆'],
  ])('refuses %s', async (_name, plate, msg) => {
    const w = await start()
    expect(await records(w, { carNumber: plate })).toMatchObject({ code: 400, msg })
  })
})

describe('an invoice', () => {
  it("is issued for the record's own amount, mailed, and the record leaves the list", async () => {
    const w = await start()
    const [record] = (await records(w)).data.list
    const reply = await ask(w, record.id, {
      userName: '杭州<b>泊栖</b>科技',
      enterpriseTaxnumber: '91330106MA2KXXXX1Y',
    })
    expect(reply.code).toBe(200)
    const invoice = await w.db.selectFrom('invoices').selectAll().executeTakeFirstOrThrow()
    // The listed amount is in yuan and the stored one in fen. Rounding removes floating-point
    // error: 19.99 * 100 gives 1998.9999999999998 and must compare as 1999.
    expect(invoice).toMatchObject({
      stay_id: record.id,
      amount_fen: Math.round(record.amount * 100),
      tax_number: '91330106MA2KXXXX1Y',
    })
    const page = await outbox(w)
    expect(page).toContain(reply.data.invoiceNumber)
    // The buyer's name is typed by the user, so its angle brackets must reach the page as
    // character references, 60 and 62, and not as markup.
    expect(page).toContain('杭州&#60;b&#62;泊栖&#60;/b&#62;科技')
    expect(page).not.toContain('<b>泊栖')
    expect(page).toContain(`￥${record.amount.toFixed(2)}`)
    expect(page).toContain('zhangwei@example.com')
    // One of the three records now has its invoice and has left the list, but asking again by its
    // id still needs its own refusal.
    expect((await records(w)).data.total).toBe(2)
    expect(await ask(w, record.id)).toMatchObject({ code: 400, msg: '该停车记录已开具发票' })
  })

  // All six requests are started before any is awaited, so a check made before the write would not
  // be enough on its own to keep the invoice single.
  it('is issued once for one record when requests arrive together', async () => {
    const w = await start()
    const [record] = (await records(w)).data.list
    const replies = await Promise.all(Array.from({ length: 6 }, () => ask(w, record.id)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.msg === '该停车记录已开具发票')).toHaveLength(5)
    // Counting the mails shows that the five refused requests queued none either.
    const mails = await w.db.selectFrom('mail_outbox').select('id').execute()
    expect(mails).toHaveLength(1)
  })

  // The last row pairs an existing record with the wrong car park, which counts as not found. The
  // email lacks a dot in its domain.
  it.each([
    [{ userName: ' ' }, '请输入抬头名称'],
    [{ email: 'zhangwei@example' }, '邮箱格式不正确'],
    [{ enterpriseTaxnumber: '12-34' }, '单位税号格式不正确'],
    [{ parkId: '1' }, '停车记录不存在'],
  ])('refuses %o', async (body, msg) => {
    const w = await start()
    const [record] = (await records(w)).data.list
    expect(await ask(w, record.id, body)).toMatchObject({ code: 400, msg })
  })

  it("refuses another user's record and a stay still owing", async () => {
    const w = await start()
    const [record] = (await records(w)).data.list
    const other = await w.newDriver('13700137000', 0, '浙E55555')
    expect((await ask(w, record.id, {}, other.token)).msg).toBe('该车辆不在您的车辆列表中')
    // The demo plate's open stay at the first car park is not paid yet, nor the overtime of its stay at the third.
    const open = await w.db
      .selectFrom('gate_stays')
      .select('id')
      .where('car_number', '=', DEMO_PLATE)
      .where('park_id', '=', 1)
      .where('exited_at', 'is', null)
      .executeTakeFirstOrThrow()
    // The matching car park is sent along, since the default one would be refused as a missing
    // record before the payment is considered.
    expect((await ask(w, open.id, { parkId: '1' })).msg).toBe('该停车记录尚未完成缴费,暂不能开票')
    const late = await w.db
      .selectFrom('gate_stays')
      .select('id')
      .where('car_number', '=', DEMO_PLATE)
      .where('park_id', '=', 3)
      .executeTakeFirstOrThrow()
    expect((await ask(w, late.id, { parkId: '3' })).msg).toBe('该停车记录尚未完成缴费,暂不能开票')
  })
})
