/*
 * Reads the `regions` table, a tree in which a row names its parent in `parent_id` and its depth
 * in `level`: 1 for a province, 2 for a city, 3 for a district. One query steps down to direct
 * children; the other two start at a district and join upwards twice.
 */
import type { Db } from '../../db/connection'
import { prepared } from '../../db/prepared'

export interface RegionItem {
  id: number
  name: string
}

/** The regions directly under `parentId` (0: the provinces), in code order. */
export async function listChildren(db: Db, parentId: number): Promise<RegionItem[]> {
  return db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute()
}

export interface DistrictPath {
  area: number
  city: number
  province: number
  cityName: string
  provinceName: string
}

/**
 * The inner joins drop a district whose parent is not a level 2 row or whose grandparent is not
 * level 1. District 330106 joins to 330100 and that to 330000, one row per district of the name.
 */
const districtsQuery = prepared((db: Db, v: { name: string }) =>
  db
    .selectFrom('regions as a')
    .innerJoin('regions as c', (join) => join.onRef('c.id', '=', 'a.parent_id').on('c.level', '=', 2))
    .innerJoin('regions as p', (join) => join.onRef('p.id', '=', 'c.parent_id').on('p.level', '=', 1))
    .select([
      'a.id as area',
      'c.id as city',
      'p.id as province',
      'c.name as cityName',
      'p.name as provinceName',
    ])
    .where('a.level', '=', 3)
    .where('a.name', '=', v.name)
    .orderBy('a.id'),
)

/** Every district of that exact name, with its city and province. */
export async function findDistricts(db: Db, name: string): Promise<DistrictPath[]> {
  return (await districtsQuery(db, { name })).rows
}

/** Names of a district's region path, for a district code. */
export async function findDistrictNames(
  db: Db,
  areaId: number,
): Promise<{ province: string; city: string; district: string } | undefined> {
  // The level condition makes a province or city code give undefined, just like an unknown code.
  return db
    .selectFrom('regions as a')
    .innerJoin('regions as c', (join) => join.onRef('c.id', '=', 'a.parent_id').on('c.level', '=', 2))
    .innerJoin('regions as p', (join) => join.onRef('p.id', '=', 'c.parent_id').on('p.level', '=', 1))
    .select(['p.name as province', 'c.name as city', 'a.name as district'])
    .where('a.level', '=', 3)
    .where('a.id', '=', areaId)
    .executeTakeFirst()
}
