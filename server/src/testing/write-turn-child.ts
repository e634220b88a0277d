/*
 * A process that writes to a SQLite file in the turns its parent hands out, as a server process of a cluster
 * does (for db/write-turns.test.ts). Arguments: the file (with a table `written (label text)`) and the busy
 * timeout in ms. Told `{ write, hold }`, it inserts the label in a transaction and, when `hold`, says
 * `{ holding }` and keeps the transaction open until told `{ release }`; then it says `{ wrote }`, or
 * `{ refused, code, message }` when the write was refused.
 */
import { sql } from 'kysely'
import { openDatabase } from '../db/connection'
import { PrimaryWriteTurn } from '../db/write-turns'

const [file, busyTimeoutMs] = process.argv.slice(2)
const db = openDatabase(file, {
  busyTimeoutMs: Number(busyTimeoutMs),
  writeTurn: new PrimaryWriteTurn(process),
})
const tell = (message: object) => process.connected && process.send!(message)
const releases = new Map<string, () => void>()

function write(label: string, hold: boolean) {
  db.transaction()
    .execute(async (trx) => {
      await sql`insert into written (label) values (${label})`.execute(trx)
      if (!hold) return
      const released = new Promise<void>((resolve) => releases.set(label, resolve))
      tell({ holding: label })
      await released
    })
    .then(
      () => tell({ wrote: label }),
      (error: { code?: unknown; message: string }) =>
        tell({ refused: label, code: error.code, message: error.message }),
    )
}

process.on('message', (message) => {
  const { write: label, hold, release } = message as { write?: string; hold?: boolean; release?: string }
  if (label !== undefined) write(label, hold === true)
  if (release !== undefined) releases.get(release)?.()
})
tell({ ready: true })
