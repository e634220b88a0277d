import { afterEach, expect, it, vi } from 'vitest'
import { buildWorld, SECRET, successNotification, type World } from '../share-orders/testing'

// A provider that cannot be reached to close a payment.
vi.mock('./providers/sandbox', async (original) => {
  const actual = await original<typeof import('./providers/sandbox')>()
  return {
    ...actual,
    sandboxPaymentProvider: (...args: Parameters<typeof actual.sandboxPaymentProvider>) => ({
      ...actual.sandboxPaymentProvider(...args),
      close: () => Promise.reject(new Error('provider unreachable')),
    }),
  }
})

let world: World | undefined
afterEach(async () => {
  await world?.app.close()
  world = undefined
  vi.restoreAllMocks()
})

it('pays from the balance although the open cashier cannot be closed, and refunds its late money', async () => {
  const w = (world = await buildWorld())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const driver = await w.newDriver('13700137002', 500)
  const booked = await w.book(
    {
      id: w.releases.wholeSplit,
      beginTimeString: '2026-12-24 08:00:00',
      endTimeString: '2026-12-24 09:59:59',
    },
    driver.token,
  )
  const opened = await w.pay(booked.data.orderNumber, '3', driver.token)
  expect(await w.pay(booked.data.orderNumber, '1', driver.token)).toMatchObject({
    code: 200,
    msg: '支付成功',
  })
  const notified = await w.post('/app/pay/notify/wxpay', successNotification(opened.data, SECRET, 'late'))
  expect(notified.data.outcome).toBe('refunded')
  expect((await w.get('/app/balance/getBalance', { page: 1, size: 1 }, driver.token)).data.count).toBe(3)
})
