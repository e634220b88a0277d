import { sql, type Kysely } from 'kysely'

// Frozen: a released migration is never edited; later changes come as new migrations.
/* eslint-disable @typescript-eslint/no-explicit-any */

/*
 * The division codes give a municipality's city level the name "市辖区" (北京市 › 市辖区 › 朝阳区), which is no
 * city a person knows: the picker, the region texts built from it and the car parks found by a city's name use
 * the municipality's own name there instead (北京市 › 北京市 › 朝阳区). Chongqing's counties keep their "县".
 */
const CITY_LEVEL = 2

export async function up(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('regions as c')
    .set({
      name: sql`(select p.name from regions p where p.id = c.parent_id and p.level = 1)`,
    })
    .where('c.level', '=', CITY_LEVEL)
    .where('c.name', '=', '市辖区')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('regions as c')
    .set({ name: '市辖区' })
    .where('c.level', '=', CITY_LEVEL)
    .where('c.name', '=', sql`(select p.name from regions p where p.id = c.parent_id and p.level = 1)`)
    .execute()
}
