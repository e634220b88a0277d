import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { offerFields } from './releaseOrders'
import {
  Nullable,
  NullableText,
  NumberOrText,
  OptionalIdText,
  OptionalText,
  Page,
  PageFields,
} from './schema'

const Notice = Nullable(Type.Object({ noticeContent: NullableText }))

const DictEntry = Type.Object({ dictLabel: Type.String(), dictValue: Type.String() })

export const NearbyPark = Type.Object({
  id: NumberOrText,
  name: Type.String(),
  /** Kilometres from the user; null when the position is unknown. */
  distance: Nullable(Type.Number()),
  releaseOrderCount: Type.Number(),
  areaName: NullableText,
  webUserName: NullableText,
  address: NullableText,
})

/** A published space as the shared-parking browser lists it. */
export const ReleaseOrderItem = Type.Object({
  id: NumberOrText,
  ...offerFields,
  parkId: NumberOrText,
  areaNumberName: Type.String(),
  tierNumberName: Type.String(),
  /** Yuan. */
  price: Type.Number(),
})

/** The ids of a district and of its city and province. */
const PcaIds = Type.Object({ province: NumberOrText, city: NumberOrText, area: NumberOrText })

/** A device position (WGS-84) as the screens send it. */
const Position = {
  longitude: Type.String({ minLength: 1, maxLength: 32 }),
  latitude: Type.String({ minLength: 1, maxLength: 32 }),
}

/** Region ids, despite the names; "" for none. */
const RegionFilter = { provinceName: OptionalIdText, cityName: OptionalIdText, areaName: OptionalIdText }

// Notices, banners, adverts and regions are the same for every user and hold nothing of anyone's: they answer
// without a login, so that no session is read for them.
export const discovery = {
  getRegions: operation({
    method: 'GET',
    path: '/app/release/province',
    public: true,
    querystring: Type.Object({ parentid: Type.String({ pattern: '^\\s*\\d{1,12}\\s*$' }) }),
    data: Type.Array(Type.Object({ id: NumberOrText, name: Type.String() })),
  }),

  getPcaId: operation({
    method: 'GET',
    path: '/app/release/getPcaId',
    public: true,
    querystring: Type.Object({
      areaName: Type.String({ minLength: 1, maxLength: 32 }),
      province: OptionalText(32),
      city: OptionalText(32),
    }),
    data: PcaIds,
  }),

  getAppNotice: operation({ method: 'GET', path: '/system/notice/getAppNotice', public: true, data: Notice }),

  getNoticeByUseType: operation({
    method: 'GET',
    path: '/system/notice/getNoticeByUseType',
    public: true,
    querystring: Type.Object({ useType: Type.Integer({ minimum: 1, maximum: 99 }) }),
    data: Notice,
  }),

  getBanners: operation({
    method: 'GET',
    path: '/app/rotation/getList',
    public: true,
    data: Type.Array(Type.Object({ id: NumberOrText, url: Type.String() })),
  }),

  getNearestPark: operation({
    method: 'GET',
    path: '/app/park/getNearestPark',
    querystring: Type.Object({
      name: OptionalText(50),
      longitude: OptionalText(32),
      latitude: OptionalText(32),
      page: PageFields.page,
      size: Type.Integer({ minimum: 1, maximum: 50, default: 5 }),
      ...RegionFilter,
    }),
    data: Page(NearbyPark),
  }),

  /**
   * The nearby list's located first page in one request: the region the position lies in (names, as the
   * address line shows them, "" where the position names none), its ids, and the car parks nearest to the
   * position in that region (of any region where no district is named). A district that cannot be resolved
   * is refused as "/app/release/getPcaId" refuses it.
   */
  getNearbyParks: operation({
    method: 'GET',
    path: '/app/park/getNearbyParks',
    querystring: Type.Object({
      ...Position,
      name: OptionalText(50),
      page: PageFields.page,
      size: Type.Integer({ minimum: 1, maximum: 50, default: 5 }),
    }),
    data: Type.Object({
      province: Type.String(),
      city: Type.String(),
      area: Type.String(),
      /** Null where the position names no district. */
      ids: Nullable(PcaIds),
      ...Page(NearbyPark).properties,
    }),
  }),

  // The car parks a form may pick: the first ones, or with `name` those whose name holds it, a bounded number.
  getReleaseCar: operation({
    method: 'GET',
    path: '/app/release/getReleaseCar',
    querystring: Type.Object({ name: OptionalText(50) }),
    data: Type.Object({
      parkList: Type.Array(Type.Object({ id: NumberOrText, name: Type.String() })),
      tierList: Type.Array(DictEntry),
      areaList: Type.Array(DictEntry),
    }),
  }),

  getAllReleaseOrder: operation({
    method: 'GET',
    path: '/app/releaseOrder/getAllReleaseOrder',
    querystring: Type.Object({
      page: PageFields.page,
      size: Type.Integer({ minimum: 1, maximum: 50, default: 5 }),
      parkId: OptionalIdText,
      // "" for all.
      type: Type.Optional(Type.String({ pattern: '^\\s*[12]?\\s*$' })),
      split: Type.Optional(Type.String({ pattern: '^\\s*[01]?\\s*$' })),
      beginTime: OptionalText(32),
      endTime: OptionalText(32),
      parkName: OptionalText(50),
      ...RegionFilter,
    }),
    data: Page(ReleaseOrderItem),
  }),

  queryByParkSvg: operation({
    method: 'GET',
    path: '/web/parkSvg/queryByParkSvg',
    querystring: Type.Object({
      parkId: Type.Integer({ minimum: 1 }),
      areaNumber: OptionalText(32),
      tierNumber: OptionalText(32),
    }),
    /** Null when the floor and zone have no drawing. */
    data: Nullable(Type.Object({ id: NumberOrText, svgUrl: Type.String() })),
  }),

  // Reverse geocoding behind the server's map-service key (the demo answers from a table of districts).
  reverseGeocode: operation({
    method: 'GET',
    path: '/app/geocode/reverse',
    public: true,
    querystring: Type.Object(Position),
    data: Type.Object({
      address: Type.String(),
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
    }),
  }),
}
