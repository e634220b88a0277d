import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { IgnoredUserId, NumberOrText, OptionalText, Page, PageFields } from './schema'

/** The user id some paths end with; the data is always the token's user's. */
const UserIdParam = Type.Object({ id: Type.String({ maxLength: 64 }) })
const PagedForUser = Type.Object({ ...PageFields, userId: IgnoredUserId, typeId: OptionalText(64) })

export const Coupon = Type.Object({
  id: NumberOrText,
  name: Type.String(),
  price: NumberOrText,
  /** The least price the coupon applies to. */
  usageprice: NumberOrText,
  endTime: Type.String(),
})

export const CenterCoupon = Type.Object({
  ...Coupon.properties,
  /** Past its last day: listed after the usable ones. */
  expired: Type.Boolean(),
})

export const benefits = {
  // Points and the rules that spend them, for the reservation screen.
  getIntegralByUserId: operation({
    method: 'GET',
    path: '/app/integral/getIntegralByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Type.Object({
      count: NumberOrText,
      list: Page(Type.Object({ id: NumberOrText, integral: NumberOrText, exchangeamount: NumberOrText })),
    }),
  }),

  // The points history.
  getPointsByUserId: operation({
    method: 'GET',
    path: '/app/integral/getByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Type.Object({
      count: NumberOrText,
      list: Page(
        Type.Object({
          id: NumberOrText,
          state: NumberOrText,
          integral: NumberOrText,
          createTime: Type.String(),
        }),
      ),
    }),
  }),

  getShareByUserId: operation({
    method: 'GET',
    path: '/app/coupon/getShareByUserId/:id',
    params: UserIdParam,
    querystring: PagedForUser,
    data: Page(Coupon),
  }),

  getCouponsByUserId: operation({
    method: 'GET',
    path: '/app/coupon/getByUserId',
    querystring: PagedForUser,
    data: Page(CenterCoupon),
  }),
}
