import { Type, type Static } from '@sinclair/typebox'
import { operation } from './operation'

/** What the updater offers one platform. */
export const UpdateEntry = Type.Object({
  /** "android", "ios" or "web". */
  os: Type.String(),
  version: Type.String(),
  /** Shown in the update dialog; "<br>" breaks a line. */
  note: Type.String(),
  /** A package of this server (".apk" full, ".wgt" web resources), the store page, or empty for the web. */
  download_url: Type.String(),
  /** Hex SHA-256 of the package; empty for a store page. */
  sha256: Type.String(),
})

export type UpdateEntry = Static<typeof UpdateEntry>

export const updates = {
  /** The newest release per platform, as the operator set it; sent without a token. */
  latestVersion: operation({
    method: 'POST',
    path: '/app/version/latest',
    public: true,
    data: Type.Array(UpdateEntry),
  }),
}
