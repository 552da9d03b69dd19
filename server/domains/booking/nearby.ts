/**
 * One page of the nearby list, read so that its cost follows the page rather than the number of
 * technicians around. Three plans give the same rows in the same order as the plain query in
 * `technicians.ts`; which one runs depends on how many technicians the box holds:
 *
 * - box: a box that holds few technicians is read whole through the place index, each row's
 *   distance worked out once, and sorted;
 * - rings (nearest first): a circle that grows until it holds the page, each read through the
 *   place index; everything outside a circle is farther than everything inside it;
 * - walk (most orders, newest, best rated): the index in that order is walked and each entry
 *   kept when it lies in the circle and passes the filters, until the page is full.
 *
 * The place index (`technicians_place` in the schema) keys technicians by latitude band of
 * 0.01° (about 1.1 km), then longitude: a box is one short range per band. On PostgreSQL the
 * same expression index works as it is (or a GiST index on a PostGIS point, with `<->` for the
 * rings); the walks are plain btree indexes there too. Only the index hints below are SQLite's
 * own, and PostgreSQL's planner needs none.
 */
import type Database from 'better-sqlite3'
import { prepared } from '../../statements.js'
import { boundingBox, cosOf, distanceSql, type Box } from './geo.js'
import type { ListFilter } from './discoveryParams.js'

export type Plan = 'box' | 'rings' | 'walk'

/** Bands of the place index per degree of latitude; the schema's index uses the same expression. */
export const bandOf = (latitude: string) => `CAST(floor(${latitude} * 100) AS INTEGER)`

/** Sort orders of the list, by the index the client sends as `choice`. */
export const ORDER_BY = [
  'distance ASC, tech_id ASC',
  'order_num DESC, distance ASC, tech_id ASC',
  'joined_at DESC, tech_id ASC',
  'level DESC, order_num DESC, tech_id ASC',
] as const

/** The index each sort order walks; nearest first has none and grows rings instead. */
const WALK_INDEX = [null, 'technicians_by_orders', 'technicians_by_joined', 'technicians_by_rating'] as const

/** SQLite's own way to make a statement use one index; other engines choose it themselves. */
const indexedBy = (index: string) => `INDEXED BY ${index}`

// States and sexes go in as a fixed number of parameters, the first value repeated, so every
// filter shares one statement per plan and order.
const KINDS = 't.is_service IN (@s0, @s1, @s2) AND t.sex IN (@x0, @x1)'
const IN_BOX = 't.lat BETWEEN @minLat AND @maxLat AND t.lng BETWEEN @minLng AND @maxLng'
const categoryCheck = (category: boolean) =>
  category ? 'AND EXISTS (SELECT 1 FROM tech_projects tp WHERE tp.opts_id = @category AND tp.tech_id = t.tech_id)' : ''

const BANDS = `WITH RECURSIVE bands(band) AS (
  SELECT ${bandOf('@minLat')}
  UNION ALL SELECT band + 1 FROM bands WHERE band < ${bandOf('@maxLat')}
)`
const BY_BAND = `bands CROSS JOIN technicians t ${indexedBy('technicians_place')}
  WHERE ${bandOf('t.lat')} = bands.band AND ${IN_BOX}`

/** Every technician of the box read once through the place index, then ordered: the box plan, and one ring. */
function boxSql(choice: number, category: boolean): string {
  return `${BANDS},
    box AS MATERIALIZED (
      SELECT t.tech_id, t.order_num, t.joined_at, t.level, ${distanceSql('t')} AS distance
      FROM ${BY_BAND} AND ${KINDS} ${categoryCheck(category)}
    )
    SELECT tech_id, distance FROM box WHERE distance <= @radius
    ORDER BY ${ORDER_BY[choice]}`
}

/** The sort keys a walk reads beside the place, all of them in its index. */
const WALK_KEYS = ['', 't.order_num', 't.joined_at', 't.level, t.order_num'] as const

function walkSql(choice: number, category: boolean): string {
  return `SELECT tech_id, distance FROM (
      SELECT t.tech_id, ${WALK_KEYS[choice]}, ${distanceSql('t')} AS distance
      FROM technicians t ${indexedBy(WALK_INDEX[choice]!)}
      WHERE ${IN_BOX} AND ${KINDS} ${categoryCheck(category)}
    ) WHERE distance <= @radius
    ORDER BY ${ORDER_BY[choice]}`
}

/**
 * How many technicians the box holds, counted up to `cap` on the place index alone. The cap is
 * written into the text (a power of two, so there are few texts): SQLite plans with a bound
 * LIMIT's value and so compiles the statement again each time that parameter is bound.
 */
const probeSql = (cap: number) => `${BANDS}
  SELECT count(*) AS n FROM (SELECT 1 FROM ${BY_BAND} LIMIT ${cap})`

const TOTAL_SQL = 'SELECT coalesce(max(tech_id), 0) AS n FROM technicians'

/**
 * Reading one index entry of a walk costs about this share of reading one technician of a box
 * (its distance, its category, its place in the sort): measured on the bench's stores.
 */
const WALK_ENTRY_COST = 0.15
const MIN_PROBE = 200
/** The first ring; it grows by what each ring held. */
const FIRST_RING_KM = 1

export interface PageRow {
  tech_id: number
  distance: number
}

type Params = Record<string, number>

function baseParams(filter: ListFilter, box: Box, radiusKm: number): Params {
  const params: Params = {
    lat: filter.lat,
    lng: filter.lng,
    cosLat: cosOf(filter.lat),
    ...box,
    radius: radiusKm * 1000,
    s0: filter.services[0],
    s1: filter.services[1] ?? filter.services[0],
    s2: filter.services[2] ?? filter.services[0],
    x0: filter.sexes[0],
    x1: filter.sexes[1] ?? filter.sexes[0],
  }
  if (filter.category !== null) params.category = filter.category
  return params
}

export interface Choice {
  plan: Plan
  /** Technicians in the box, counted no further than the choice needed. */
  held: number
}

/** A rough share of technicians that pass the filters: states and sexes as if even, a category one in two. */
const passingShare = (filter: ListFilter) => (filter.services.length / 3) * (filter.sexes.length / 2) * (filter.category === null ? 1 : 0.5)

/**
 * Nearest first always grows rings. The other orders read a box whole while that costs less than
 * a walk's expected detour through the rest of the store: a walk reads about
 * wanted / share × total / held entries before the page is full, a box `held` rows.
 */
export function choosePlan(db: Database.Database, filter: ListFilter): Choice {
  if (filter.choice === 0) return { plan: 'rings', held: 0 }
  const wanted = filter.page * filter.limit
  const total = (prepared(db, TOTAL_SQL).get() as { n: number }).n
  const needed = Math.sqrt((wanted * total * WALK_ENTRY_COST) / passingShare(filter))
  const cap = 2 ** Math.ceil(Math.log2(Math.max(MIN_PROBE, needed)))
  const box = boundingBox(filter.lat, filter.lng, filter.radiusKm)
  const held = (prepared(db, probeSql(cap)).get(box) as { n: number }).n
  return { plan: held < cap ? 'box' : 'walk', held }
}

/** The ids and distances of one page, in the list's order; `plan` is for tests that try each one. */
export function nearbyPage(db: Database.Database, filter: ListFilter, plan: Plan = choosePlan(db, filter).plan): PageRow[] {
  const category = filter.category !== null
  const offset = (filter.page - 1) * filter.limit
  const box = boundingBox(filter.lat, filter.lng, filter.radiusKm)
  if (plan === 'rings' && filter.choice === 0) return ringsPage(db, filter, offset)
  const sql = plan === 'walk' && filter.choice !== 0 ? walkSql(filter.choice, category) : boxSql(filter.choice, category)
  return firstRows(prepared(db, sql), baseParams(filter, box, filter.radiusKm), offset + filter.limit).slice(offset)
}

/**
 * The first `count` rows of a statement, read no further. The page is cut here rather than by
 * LIMIT: SQLite plans with a bound LIMIT's value, so it would compile the statement again on
 * every page. A walk stops reading its index as soon as the rows are in.
 */
function firstRows(statement: Database.Statement, params: Params, count: number): PageRow[] {
  const rows: PageRow[] = []
  if (count <= 0) return rows
  for (const row of statement.iterate(params) as IterableIterator<PageRow>) {
    rows.push(row)
    if (rows.length >= count) break
  }
  return rows
}

/**
 * Nearest first: the nearest `offset + limit` within a circle that grows until it holds that
 * many, or reaches the filter's radius. The next radius is guessed from how many the last held.
 */
function ringsPage(db: Database.Database, filter: ListFilter, offset: number): PageRow[] {
  const wanted = offset + filter.limit
  const statement = prepared(db, boxSql(0, filter.category !== null))
  const full = filter.radiusKm
  let radiusKm = Math.min(full, FIRST_RING_KM)
  for (;;) {
    const box = boundingBox(filter.lat, filter.lng, radiusKm)
    const rows = firstRows(statement, baseParams(filter, box, radiusKm), wanted)
    if (rows.length >= wanted || radiusKm >= full) return rows.slice(offset)
    const grow = rows.length ? Math.sqrt(wanted / rows.length) * 1.25 : 4
    radiusKm = Math.min(full, radiusKm * Math.min(4, Math.max(1.5, grow)))
  }
}
