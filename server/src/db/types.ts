import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { FeeTables } from '../modules/stays/tables'
import type { WalletTables } from '../modules/wallet/tables'
import type { OperatorTables } from './operator-types'
import type { ReservationTables } from './reservation-types'

/*
 * Table types of the whole database.
 *
 * Instants (created_at, expires_at …) are stored as ISO 8601 texts in UTC with milliseconds
 * ("2026-12-22T10:00:00.000Z", from Date#toISOString). One fixed format means that comparing two of them as
 * texts compares the instants, on SQLite and PostgreSQL alike. Dates and times of day shown to users are
 * written in the service time zone only when they leave the server.
 */

export interface UsersTable {
  id: Generated<number>
  mobile: string
  user_name: string
  /** Self-describing scrypt hash, see password.ts. */
  password_hash: string
  headimg: Generated<string>
  created_at: string
  /** Set when the account was deleted; its number and name are then replaced by placeholders. */
  deleted_at: Generated<string | null>
  /** Set while an operator keeps the account from logging in and from using its sessions. */
  disabled_at: Generated<string | null>
}

export interface SessionsTable {
  /** SHA-256 (hex) of the token the client holds; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: string
  created_at: string
}

/** Failed logins counted under one key within a window; see modules/accounts/throttle.ts. */
export interface LoginThrottlesTable {
  key: string
  failures: number
  window_ends_at: string
  locked_until: string | null
  /** A digest of the phone number, on the counts that concern one number; null on the others. */
  number_key: string | null
}

export interface RegionsTable {
  /** GB/T 2260 code: 330000 a province, 330100 a city, 330106 a district; with `level` the key. */
  id: number
  /** 0 for provinces. */
  parent_id: number
  /** 1 province, 2 city, 3 district. */
  level: number
  name: string
}

export interface NoticesTable {
  id: Generated<number>
  /** 1 the app's current notice, 3 the guide for new users. */
  use_type: number
  title: string
  /** HTML. */
  content: string
  published: Generated<number>
  created_at: string
}

export interface BannersTable {
  id: Generated<number>
  /** A path on this server ("/static/server/banners/1.svg") or an absolute address. */
  url: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ParksTable {
  id: Generated<number>
  name: string
  address: string | null
  province_id: number | null
  city_id: number | null
  area_id: number | null
  /** WGS-84 degrees. */
  longitude: number | null
  latitude: number | null
  /** The operator's account name and telephone. */
  web_user_name: string | null
  web_phone: string | null
  created_at: string
  /** 1 for a residential community's car park, which admits only the cars on its white list. */
  community: Generated<number>
  /** As its operator writes them; '' where none were given. */
  opening_hours: Generated<string>
}

export interface DictionaryEntriesTable {
  id: Generated<number>
  /** 'park_tier' floors, 'park_area' zones. */
  dict_type: string
  label: string
  value: string
  sort: Generated<number>
}

export interface ParkDrawingsTable {
  id: Generated<number>
  park_id: number
  tier_number: string
  area_number: string
  /** The SVG as it was stored. */
  svg: string
  updated_at: string
  /** The SVG as served, sanitised; "" when nothing drawable was left. Null until first made. */
  clean_svg: string | null
  /** JSON: the `data-number` of every element of the sanitised drawing. */
  space_numbers: string | null
  /** The `updated_at` of the drawing `clean_svg` was made from; it counts only while the two are equal. */
  cleaned_from: string | null
}

export const RELEASE_ORDER_STATUS = { expired: 0, published: 1, shared: 2, booking: 3 } as const

export interface ReleaseOrdersTable {
  id: Generated<number>
  owner_id: number
  park_id: number
  /** Floor and zone: values of the 'park_tier' and 'park_area' dictionaries. */
  tier_number: Generated<string>
  area_number: Generated<string>
  /** The space's number, as in the layout drawing. */
  number: string
  /** 1 whole rent, 2 interval rent. */
  type: number
  /** 1 when drivers may book part of the period. */
  split: number
  begin_at: string
  end_at: string
  /** Daily window of interval rent, "HH:MM:SS" in the service time zone; null for whole rent. */
  starts: string | null
  ends: string | null
  /** Price of the whole period. */
  price_fen: number
  /** See RELEASE_ORDER_STATUS. */
  status: Generated<number>
  owner_name: Generated<string>
  car_number: Generated<string>
  app_phone: Generated<string>
  created_at: string
  updated_at: string
  /** Set when its owner deleted it; its bookings stay. */
  deleted_at: string | null
}

/** An SMS code sent; see modules/sms/codes.ts. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 registration, 2 password change, 3 password reset, 4 phone change, 5 deletion. */
  purpose: number
  /** The signed-in user who asked for it; null for registration and reset. */
  user_id: number | null
  /** Salted slow hash of the code; the code itself is never stored here. */
  code_hash: string
  failed_attempts: Generated<number>
  created_at: string
  expires_at: string
  used_at: string | null
}

/** A code request from one client (a digest of its address), counted for the per-address limit. */
/** Licence photos sent by one user for one plate on one day of the service time zone. */
export interface PhotoUploadsTable {
  day: string
  user_id: number
  car_number: string
  count: number
}

export interface SmsRequestsTable {
  id: Generated<number>
  client_key: string
  created_at: string
}

/** What the sandbox SMS provider sent. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  /** The purpose of a code ("注册" …) or "超时提醒". */
  kind: string
  code: string | null
  body: string
  created_at: string
}

/** A booking slot whose end reminder one process has claimed. */
export interface BookingRemindersTable {
  slot_id: number
  share_order_id: number
  claimed_at: string
}

/** A login to the operator's console, of one operator account. */
export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: string
  expires_at: string
}

/** Raised by triggers whenever what a set of choices is read from changes (`release_choices`: car parks, dictionaries). */
export interface ChoiceVersionsTable {
  name: string
  version: number | string
}

export interface Database extends ReservationTables, WalletTables, FeeTables, OperatorTables {
  users: UsersTable
  sessions: SessionsTable
  login_throttles: LoginThrottlesTable
  regions: RegionsTable
  notices: NoticesTable
  banners: BannersTable
  parks: ParksTable
  dictionary_entries: DictionaryEntriesTable
  choice_versions: ChoiceVersionsTable
  park_drawings: ParkDrawingsTable
  release_orders: ReleaseOrdersTable
  sms_codes: SmsCodesTable
  sms_requests: SmsRequestsTable
  photo_uploads: PhotoUploadsTable
  sms_outbox: SmsOutboxTable
  booking_reminders: BookingRemindersTable
  operator_sessions: OperatorSessionsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
export type RegionRow = Selectable<RegionsTable>
export type NewPark = Insertable<ParksTable>
export type ParkRow = Selectable<ParksTable>
export type NewParkDrawing = Insertable<ParkDrawingsTable>
export type NewReleaseOrder = Insertable<ReleaseOrdersTable>
export type ReleaseOrderRow = Selectable<ReleaseOrdersTable>
export type ReleaseOrderUpdate = Updateable<ReleaseOrdersTable>
