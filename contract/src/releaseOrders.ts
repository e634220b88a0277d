import { Type } from '@sinclair/typebox'
import { PLATE_TEXT_MAX_LENGTH } from './constants'
import { operation } from './operation'
import { FormValue, Id, IdParam, IgnoredUserId, NullableText, NumberOrText, Page, PageFields } from './schema'

const releaseFields = {
  parkId: FormValue(20),
  name: FormValue(64),
  tierNumberName: FormValue(32),
  areaNumberName: FormValue(32),
  number: FormValue(32),
  /** Yuan, as typed. */
  price: FormValue(32),
  /** 1 whole rent, 2 interval rent; "" when none was chosen. */
  type: FormValue(8),
  beginTimeString: FormValue(32),
  endTimeString: FormValue(32),
  /** The daily window of interval rent, "HH:MM:SS"; "" for whole rent. */
  starts: FormValue(32),
  ends: FormValue(32),
  /** 1 splittable, 0 not. */
  split: FormValue(8),
}

/** What a published space offers, as the lists show it. */
export const offerFields = {
  /** 1 whole rent, 2 interval rent. */
  type: NumberOrText,
  /** 1 the period may be split, 0 not. */
  split: NumberOrText,
  number: Type.String(),
  /** "yyyy-MM-dd HH:mm:ss" */
  beginTime: Type.String(),
  endTime: Type.String(),
  /** Daily window "HH:mm:ss" of interval rent, else null. */
  starts: NullableText,
  ends: NullableText,
}

/** A release order in its owner's list. */
export const OwnReleaseOrder = Type.Object({
  id: NumberOrText,
  /** 0 expired, 1 published, 2 shared, 3 being booked: worked out from its period and bookings. */
  status: NumberOrText,
  parkId: NumberOrText,
  parkName: Type.String(),
  ...offerFields,
  /** Yuan. */
  price: NumberOrText,
})

export const releaseOrders = {
  addReleaseOrder: operation({
    method: 'POST',
    path: '/app/releaseOrder/addReleaseOrder',
    body: Type.Object({ ...releaseFields, carNumber: FormValue(PLATE_TEXT_MAX_LENGTH) }),
    data: Type.Object({ id: NumberOrText }),
  }),

  // carId, siteId, mobile and name come back as they were loaded; the stored ones always win.
  updateReleaseOrder: operation({
    method: 'PUT',
    path: '/app/releaseOrder/updateReleaseOrder',
    body: Type.Object({
      ...releaseFields,
      id: Type.Union([Id, Type.String({ maxLength: 20 })]),
      carId: FormValue(20),
      siteId: FormValue(20),
      mobile: FormValue(20),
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
    params: IdParam,
    data: Type.Null(),
  }),
}
