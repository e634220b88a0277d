import { Type } from '@sinclair/typebox'
import { operation } from './operation'
import { NumberOrText } from './schema'

/** The user object the client stores whole after a login; screens read id, userName and mobile. */
export const UserRecord = Type.Object({
  id: NumberOrText,
  userName: Type.String(),
  mobile: Type.String(),
  headimg: Type.String(),
  createTime: Type.String(),
})

export const accounts = {
  doLogin: operation({
    method: 'POST',
    path: '/login/app/doLogin',
    public: true,
    body: Type.Object({
      username: Type.String({ minLength: 1, maxLength: 32 }),
      password: Type.String({ minLength: 1, maxLength: 128 }),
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
}
