import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { Id, IgnoredUserId, NullableText, NumberOrText, Page, PageFields } from './schema'

/**
 * A field of the publish form as the screen sends it: a text (its placeholder while nothing was chosen) or a
 * number; the server checks every one and names the field it refuses.
 */
const Field = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Number(), Type.Null()]))

const releaseFields = {
  parkId: Field(20),
  name: Field(64),
  tierNumberName: Field(32),
  areaNumberName: Field(32),
  number: Field(32),
  /** Yuan, as typed. */
  price: Field(32),
  /** 1 whole rent, 2 interval rent; "" when none was chosen. */
  type: Field(8),
  beginTimeString: Field(32),
  endTimeString: Field(32),
  /** The daily window of interval rent, "HH:MM:SS"; "" for whole rent. */
  starts: Field(32),
  ends: Field(32),
  /** 1 splittable, 0 not. */
  split: Field(8),
}

/** A release order in its owner's list. */
export const OwnReleaseOrder = Type.Object({
  id: NumberOrText,
  /** 0 expired, 1 published, 2 shared, 3 being booked: worked out from its period and bookings. */
  status: NumberOrText,
  parkId: NumberOrText,
  parkName: Type.String(),
  type: NumberOrText,
  split: NumberOrText,
  number: Type.String(),
  beginTime: Type.String(),
  endTime: Type.String(),
  starts: NullableText,
  ends: NullableText,
  /** Yuan. */
  price: NumberOrText,
})

export const releaseOrders = {
  addReleaseOrder: operation({
    method: 'POST',
    path: '/app/releaseOrder/addReleaseOrder',
    body: Type.Object({ ...releaseFields, carNumber: Field(16) }),
    data: Type.Object({ id: NumberOrText }),
  }),

  // carId, siteId, mobile and name come back as they were loaded; the stored ones always win.
  updateReleaseOrder: operation({
    method: 'PUT',
    path: '/app/releaseOrder/updateReleaseOrder',
    body: Type.Object({
      ...releaseFields,
      id: Type.Union([Id, Type.String({ maxLength: 20 })]),
      carId: Field(20),
      siteId: Field(20),
      mobile: Field(20),
    }),
    data: Type.Null(),
  }),

  getReleaseOrder: operation({
    method: 'GET',
    path: '/app/releaseOrder/getReleaseOrder',
    querystring: Type.Object({ ...PageFields, appUserId: IgnoredUserId }),
    data: Page(OwnReleaseOrder),
  }),

  deleteReleaseOrder: operation({
    method: 'DELETE',
    path: '/app/releaseOrder/deleteReleaseOrder/:id',
    params: Type.Object({ id: Id }),
    data: Type.Null(),
  }),
}
