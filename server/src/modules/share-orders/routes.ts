import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import type { ShareOrdersService } from './service'

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const IdParam = Type.Object({ id: Id })
const IdText = Type.Optional(Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }))
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }))
/** An id in a JSON body: a number, or a text of digits; "" or null for none. */
const LooseId = Type.Optional(
  Type.Union([Id, Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' }), Type.Null()]),
)

const PriceQuery = Type.Object({
  releaseOrderId: Type.String({ minLength: 1, maxLength: 20, pattern: '^\\s*\\d+\\s*$' }),
  beginString: Text(32),
  endString: Text(32),
  starts: Text(16),
  ends: Text(16),
  couponId: IdText,
  integralId: IdText,
})

const BookingBody = Type.Object({
  carNumber: Type.String({ minLength: 1, maxLength: 16 }),
  id: Id,
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  // The price the screen shows; never used, the server prices the booking itself.
  price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()])),
  couponId: LooseId,
  integralId: LooseId,
  beginTimeString: Text(32),
  endTimeString: Text(32),
  starts: Text(16),
  ends: Text(16),
})

const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  // Sent by the list screen; the bookings listed are always the token's user's.
  userId: Text(64),
  status: Type.Optional(Type.String({ pattern: '^\\s*[012]?\\s*$' })),
  timeOutType: Type.Optional(Type.String({ pattern: '^\\s*[012]?\\s*$' })),
})

const DetailsQuery = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 20, pattern: '^\\s*\\d+\\s*$' }),
  type: Type.Optional(Type.String({ pattern: '^\\s*[04]?\\s*$' })),
})

const CancelQuery = Type.Object({
  orderId: Type.String({ minLength: 1, maxLength: 20, pattern: '^\\s*\\d+\\s*$' }),
})

function optionalNumber(text: string | undefined): number | undefined {
  const trimmed = text?.trim()
  return trimmed ? Number(trimmed) : undefined
}

export async function shareOrdersRoutes(
  app: FastifyInstance,
  { shareOrders }: { shareOrders: ShareOrdersService },
) {
  app.get<{ Params: Static<typeof IdParam> }>(
    '/app/releaseOrder/getReleaseOrderById/:id',
    { schema: { params: IdParam } },
    async (request) => ok(await shareOrders.releaseRecord(request.params.id)),
  )

  app.get<{ Params: Static<typeof IdParam> }>(
    '/app/releaseOrder/getShareOrderByReleaseId/:id',
    { schema: { params: IdParam } },
    async (request) => ok(await shareOrders.bookingsOf(currentUser(request).id, request.params.id)),
  )

  app.get<{ Params: Static<typeof IdParam> }>(
    '/app/timeOut/getTimeOut/:id',
    { schema: { params: IdParam } },
    async (request) => ok(await shareOrders.overtimeRulesOf(request.params.id)),
  )

  app.get<{ Querystring: Static<typeof PriceQuery> }>(
    '/app/shareOrder/getShareMoney',
    { schema: { querystring: PriceQuery } },
    async (request) => {
      const q = request.query
      const price = await shareOrders.quote(currentUser(request).id, {
        releaseOrderId: Number(q.releaseOrderId.trim()),
        begin: q.beginString ?? '',
        end: q.endString ?? '',
        starts: q.starts ?? '',
        ends: q.ends ?? '',
        couponId: q.couponId,
        integralId: q.integralId,
      })
      return ok(price)
    },
  )

  app.post<{ Body: Static<typeof BookingBody> }>(
    '/app/shareOrder/addShareOrder',
    { schema: { body: BookingBody } },
    async (request) => {
      const b = request.body
      const created = await shareOrders.book(currentUser(request).id, {
        releaseOrderId: b.id,
        carNumber: b.carNumber,
        type: b.type,
        begin: b.beginTimeString ?? '',
        end: b.endTimeString ?? '',
        starts: b.starts ?? '',
        ends: b.ends ?? '',
        couponId: b.couponId,
        integralId: b.integralId,
      })
      return ok(created, '预订成功')
    },
  )

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/app/shareOrder/getShareOrder',
    { schema: { querystring: ListQuery } },
    async (request) => {
      const q = request.query
      const filters = { status: optionalNumber(q.status), timeOutType: optionalNumber(q.timeOutType) }
      return ok(await shareOrders.list(currentUser(request).id, filters, q.page, q.size))
    },
  )

  app.get<{ Querystring: Static<typeof DetailsQuery> }>(
    '/app/shareOrder/getById',
    { schema: { querystring: DetailsQuery } },
    async (request) => {
      const type = optionalNumber(request.query.type) ?? 0
      return ok(await shareOrders.details(currentUser(request).id, Number(request.query.id.trim()), type))
    },
  )

  app.get<{ Params: Static<typeof IdParam> }>(
    '/app/order/getByOrderId/:id',
    { schema: { params: IdParam } },
    async (request) => ok(await shareOrders.details(currentUser(request).id, request.params.id, 0)),
  )

  app.post<{ Querystring: Static<typeof CancelQuery> }>(
    '/app/order/cancelOrder',
    { schema: { querystring: CancelQuery } },
    async (request) => {
      const id = Number(request.query.orderId.trim())
      if (!Number.isSafeInteger(id) || id < 1) throw new Refusal('订单不存在')
      return ok(null, await shareOrders.cancel(currentUser(request).id, id))
    },
  )
}
