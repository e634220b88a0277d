// What the console writes of the app's content: notices and the guide, home banners, fee-screen adverts.
import type { Db } from '../../db/connection'

/**
 * The two tables share url, sort and enabled, which lets findPicture and updatePicture serve both.
 */
export type PictureTable = 'banners' | 'advertisements'

/**
 * Within a type the newest comes first, and the id settles equal times so the order stays stable.
 */
export async function listNotices(db: Db) {
  return db
    .selectFrom('notices')
    .select(['id', 'use_type', 'title', 'content', 'published', 'created_at'])
    .orderBy('use_type')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * Gives undefined for an unknown id. The columns become the "before" state in the audit log.
 */
export async function findNotice(db: Db, id: number) {
  return db
    .selectFrom('notices')
    .select(['use_type', 'title', 'content', 'published', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * The id is returned because the audit row names the notice by it.
 */
export async function insertNotice(
  db: Db,
  notice: { use_type: number; title: string; content: string; published: number; created_at: string },
): Promise<number> {
  return (await db.insertInto('notices').values(notice).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * use_type is not among the fields, so an edit cannot move a notice to another type. An id that
 * matches nothing passes silently; callers look the notice up first.
 */
export async function updateNotice(
  db: Db,
  id: number,
  notice: { title: string; content: string; published: number; created_at: string },
): Promise<void> {
  await db.updateTable('notices').set(notice).where('id', '=', id).execute()
}

export async function listBanners(db: Db) {
  return db
    .selectFrom('banners')
    .select(['id', 'url', 'sort', 'enabled'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * Grouped by type first, since sort only ranks adverts within one position.
 */
export async function listAds(db: Db) {
  return db
    .selectFrom('advertisements')
    .select(['id', 'type', 'url', 'sort', 'enabled'])
    .orderBy('type')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findPicture(db: Db, table: PictureTable, id: number) {
  return db.selectFrom(table).select(['url', 'sort', 'enabled']).where('id', '=', id).executeTakeFirst()
}

/**
 * `enabled` is not set here, so a new banner takes the column's default.
 */
export async function insertBanner(db: Db, url: string, sort: number): Promise<number> {
  return (await db.insertInto('banners').values({ url, sort }).returning('id').executeTakeFirstOrThrow()).id
}

export async function insertAd(db: Db, type: number, url: string, sort: number): Promise<number> {
  return (
    await db
      .insertInto('advertisements')
      .values({ type, url, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * Changes order and visibility only; the picture's address stays as inserted.
 */
export async function updatePicture(
  db: Db,
  table: PictureTable,
  id: number,
  change: { sort: number; enabled: number },
): Promise<void> {
  await db.updateTable(table).set(change).where('id', '=', id).execute()
}
