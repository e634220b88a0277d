import { DEMO_PLATE } from '../src/modules/share-orders/seed'
import { load, type Load } from './load'

/** The query of a price asked for a period of an offer, in the times the phone shows. */
export function priceQuery(releaseOrderId: number, begin: string, end: string): URLSearchParams {
  return new URLSearchParams({
    releaseOrderId: String(releaseOrderId),
    beginString: begin,
    endString: end,
    couponId: '',
    integralId: '',
  })
}

interface PriceLoad {
  bareUrl: string
  priceUrl: string
  token: string
  /** The reply every price request must get. */
  expectBody: string
  connections: number
  duration: number
  /** Threads of autocannon; one by default. */
  workers?: number
}

/** After a short warm-up of both, the bare route and then the price under the same load. */
export async function loadPriceAgainstBare(options: PriceLoad): Promise<{ bare: Load; price: Load }> {
  const { bareUrl, priceUrl, token, expectBody, connections, duration, workers } = options
  const threads = workers ? { workers } : {}
  const warmUp = { connections: 10, duration: 1 }
  await load({ url: bareUrl, ...warmUp })
  await load({ url: priceUrl, headers: { token }, ...warmUp })
  const bare = await load({ url: bareUrl, connections, duration, ...threads })
  const price = await load({
    url: priceUrl,
    headers: { token },
    connections,
    duration,
    expectBody,
    ...threads,
  })
  return { bare, price }
}

export interface Slot {
  releaseOrderId: number
  begin: string
  end: string
}

/** Books every slot, each asked for twice in a row, over `connections` at once. */
export function loadBookings(base: string, token: string, connections: number, slots: Slot[]): Promise<Load> {
  const bodies = slots.flatMap(({ releaseOrderId, begin, end }) => {
    const body = JSON.stringify({
      carNumber: DEMO_PLATE,
      id: releaseOrderId,
      type: 1,
      price: 0,
      couponId: '',
      integralId: '',
      beginTimeString: begin,
      endTimeString: end,
    })
    return [body, body]
  })
  return load({
    url: `${base}/app/shareOrder/addShareOrder`,
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    connections,
    amount: bodies.length,
    bodies,
  })
}
