import { Type } from '@sinclair/typebox'
import { PLATE_TEXT_MAX_LENGTH } from './constants'
import { operation } from './operation'
import { IdParam, IgnoredUserId, NullableText, NumberOrText, Page, PageFields } from './schema'

export const Car = Type.Object({
  id: NumberOrText,
  /** Province abbreviation first; 7 characters ordinary, 8 new energy. */
  carNumber: Type.String(),
  /** 0 not certified, 1 under review, 2 certified, 3 refused. */
  state: NumberOrText,
  /** Why the certification was refused. */
  remarks: NullableText,
  /** Address of the licence photo last uploaded. */
  file: NullableText,
})

export const cars = {
  getCar: operation({
    method: 'GET',
    path: '/app/release/getCar',
    querystring: Type.Object({ ...PageFields, userId: IgnoredUserId }),
    data: Page(Car),
  }),

  getCarNotPage: operation({ method: 'GET', path: '/app/release/getCarNotPage', data: Type.Array(Car) }),

  addCar: operation({
    method: 'POST',
    path: '/app/release/addCar',
    body: Type.Object({ carNumber: Type.String({ minLength: 1, maxLength: PLATE_TEXT_MAX_LENGTH }) }),
    data: Type.Null(),
  }),

  deleteCar: operation({
    method: 'DELETE',
    path: '/app/release/deleteCar/:id',
    params: IdParam,
    data: Type.Null(),
  }),
}
