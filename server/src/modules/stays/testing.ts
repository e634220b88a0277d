/*
 * Extends the shared reservation world with parking fee rules and short helpers for the gate, the
 * stay screens, orders and the cashier. A typical run calls gate, then order, passes its qrCode to
 * paymentIdOf and gives that id to confirm.
 */
import type { FreshDatabase } from '../../test-database'
import { buildWorld, OPERATOR, type Envelope, type World } from '../share-orders/testing'

export const PLATE = '浙C12345'

export interface FeeWorld extends World {
  gate(action: 'entry' | 'exit', time?: string, plate?: string): Promise<Envelope>
  stay(path: string, plate?: string, token?: string): Promise<Envelope>
  order(couponsRecordId?: string, token?: string): Promise<Envelope>
  /** The payment id in a cashier address. */
  paymentIdOf(qrCode: string): string
  confirm(paymentId: string): Promise<Envelope>
}

/**
 * The reservation world (2026-12-22 10:00 in Shanghai) with fee rules on its car park: 15 free minutes,
 * 5 yuan per started hour, 40 yuan a day at most.
 */
export async function buildFeeWorld(
  env: Record<string, string> = {},
  database?: FreshDatabase,
): Promise<FeeWorld> {
  // The caller's env is spread last, so a test can override PUBLIC_URL, even with an empty text.
  const w = await buildWorld({ PUBLIC_URL: 'http://pay.example.test:8088', ...env }, database)
  await w.db
    .insertInto('park_fee_rules')
    .values({ park_id: w.parkId, free_minutes: 15, hour_fen: 500, daily_cap_fen: 4000 })
    .execute()
  const park = { parkId: String(w.parkId) }
  return {
    ...w,
    // Without a time the field is left out of the request, so the server decides the moment.
    gate: (action, time, plate = PLATE) =>
      w.app
        .inject({
          method: 'POST',
          url: `/sandbox/gate/${action}`,
          headers: { 'x-operator-token': OPERATOR },
          payload: { parkId: w.parkId, carNumber: plate, ...(time ? { time } : {}) },
        })
        .then((r) => r.json()),
    stay: (path, plate = PLATE, token) => w.get(`/app/parkfee/${path}`, { ...park, carNumber: plate }, token),
    // Orders are for PLATE alone; a different token changes who pays, not which car.
    order: (couponsRecordId = '', token) =>
      w.get('/app/parkfee/create_order', { ...park, carNumber: PLATE, couponsRecordId }, token),
    paymentIdOf: (qrCode) => new URL(qrCode).pathname.split('/').pop() as string,
    confirm: (paymentId) =>
      w.app
        .inject({ method: 'POST', url: `/sandbox/pay/checkout/${paymentId}/confirm`, payload: {} })
        .then((r) => r.json()),
  }
}
