// One password hash on a pool thread: the thread blocks on it, the server's event loop does not.
import { scryptSync } from 'node:crypto'

export default function derive({ password, salt, keyLength, N, r, p }) {
  // scrypt needs about 128·N·r bytes; leave room above Node's 32 MiB default.
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
}
