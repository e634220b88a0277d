import { Type } from '@sinclair/typebox'
import { PLATE_TEXT_MAX_LENGTH } from './constants'
import { operation } from './operation'
import { FormValue, IdText, IgnoredUserId, NullableText, NumberOrText, Page, PageFields } from './schema'

/** The part name of the photo in an upload. */
export const UPLOAD_FILE_PART = 'file'

/** One white-list request of the caller's, as the binding list shows it. */
export const WhiteListRecord = Type.Object({
  id: NumberOrText,
  /** Review state: "0" not yet reviewed, "1" approved, "2" refused (see `remarks`). */
  available: NumberOrText,
  /** The car park's name. */
  contact: Type.String(),
  carNumber: Type.String(),
  /** The requesting user's phone number. */
  mobile: Type.String(),
  relationship: Type.String(),
  /** Why the request was refused; empty otherwise. */
  remarks: NullableText,
})

export const certification = {
  /** A photo of the vehicle licence for one of the caller's cars; the car then waits for review. */
  uploadFile: operation({
    method: 'POST',
    path: '/app/release/uploadFile',
    multipart: { file: UPLOAD_FILE_PART, fields: Type.Object({ id: IdText }) },
    data: Type.Null(),
  }),

  /** The caller's own requests; the page lies one level deeper than other lists. */
  getWhiteCarByAppId: operation({
    method: 'GET',
    path: '/app/release/getWhiteCarByAppId',
    querystring: Type.Object({ ...PageFields, id: IgnoredUserId }),
    data: Type.Object({ data: Page(WhiteListRecord) }),
  }),

  addWhiteCar: operation({
    method: 'POST',
    path: '/app/release/addWhiteCar',
    body: Type.Object({
      parkId: FormValue(20),
      userName: FormValue(64),
      carNumber: FormValue(PLATE_TEXT_MAX_LENGTH),
      relationship: FormValue(64),
    }),
    data: Type.Null(),
  }),
}
