import { Type } from '@sinclair/typebox'
import { CODE_PURPOSE } from './constants'
import { operation } from './operation'
import { NumberOrText, Secret } from './schema'

/** The user object the client stores whole after a login; screens read id, userName and mobile. */
export const UserRecord = Type.Object({
  id: NumberOrText,
  userName: Type.String(),
  mobile: Type.String(),
  headimg: Type.String(),
  createTime: Type.String(),
})

/** A phone number as typed; the server tells a malformed one apart with its own message. */
const PhoneText = Type.String({ maxLength: 32 })
/** A password as typed, plain; the server applies the password rule and says which part failed. */
const PasswordText = Secret({ maxLength: 128 })
/** An SMS code as typed. */
const CodeText = Type.String({ maxLength: 16 })
const PURPOSES = Object.values(CODE_PURPOSE)
/** The user id some screens send in a body, a number or a text; never read, the token names the user. */
const IgnoredBodyUserId = Type.Optional(
  Type.Union([Type.Number(), Type.String({ maxLength: 64 }), Type.Null()]),
)

export const accounts = {
  doLogin: operation({
    method: 'POST',
    path: '/login/app/doLogin',
    public: true,
    body: Type.Object({
      username: Type.String({ minLength: 1, maxLength: 32 }),
      password: Secret({ minLength: 1, maxLength: 128 }),
    }),
    data: Type.Null(),
    // Beside the envelope, not inside data: the client reads them there.
    extra: { token: Type.Optional(Type.String()), appUser: Type.Optional(UserRecord) },
  }),

  // Public so that logging out is idempotent: an ended or unknown token still succeeds.
  logout: operation({ method: 'POST', path: '/login/logout', public: true, data: Type.Null() }),

  getAppUser: operation({
    method: 'GET',
    path: '/app/release/getAppUser',
    // Sent by the client, but the record is always the token's user: an id from outside is never trusted.
    querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 64 })) }),
    data: UserRecord,
  }),

  // Public: registration and reset ask for a code before any login; the other purposes need the token.
  getCode: operation({
    method: 'GET',
    path: '/app/release/getCode',
    public: true,
    querystring: Type.Object({
      phone: PhoneText,
      /** A `CODE_PURPOSE`. */
      type: Type.Integer({ minimum: Math.min(...PURPOSES), maximum: Math.max(...PURPOSES) }),
    }),
    data: Type.Null(),
  }),

  addAppUser: operation({
    method: 'POST',
    path: '/app/release/addAppUser',
    public: true,
    body: Type.Object({
      mobile: PhoneText,
      password: PasswordText,
      code: CodeText,
      recommenderPhone: Type.Optional(PhoneText),
    }),
    data: Type.Null(),
  }),

  updatePassword: operation({
    method: 'PUT',
    path: '/app/release/updatePassword',
    body: Type.Object({ code: CodeText, password: PasswordText, id: IgnoredBodyUserId }),
    data: Type.Null(),
  }),

  resetPassword: operation({
    method: 'PUT',
    path: '/app/release/resetPassword',
    public: true,
    body: Type.Object({ mobile: PhoneText, password: PasswordText, code: CodeText }),
    data: Type.Null(),
  }),

  updateUser: operation({
    method: 'PUT',
    path: '/app/release/updateUser',
    // Longer than any nickname allowed, so an over-long one gets the nickname's own message.
    body: Type.Object({ userName: Type.String({ maxLength: 200 }), id: IgnoredBodyUserId }),
    data: Type.Null(),
  }),

  updatePhone: operation({
    method: 'PUT',
    path: '/app/release/updatePhone',
    body: Type.Object({ mobile: PhoneText, code: CodeText, id: IgnoredBodyUserId }),
    data: Type.Null(),
  }),

  delAppUser: operation({
    method: 'PUT',
    path: '/app/release/delAppUser',
    body: Type.Object({ code: CodeText }),
    data: Type.Null(),
  }),

  personalBalanceOfPointsCoupon: operation({
    method: 'GET',
    path: '/app/release/personalBalanceOfPointsCoupon',
    data: Type.Object({
      /** The wallet balance in yuan. */
      accountBalance: Type.Number(),
      couponCount: Type.Integer(),
      integralBalance: Type.Integer(),
    }),
  }),
}
