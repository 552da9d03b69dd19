/**
 * One page of the nearby list, read so that its cost follows the page rather than the number of
 * technicians around. Three plans give the same rows in the same order as the plain query in
 * `technicians.ts`; which one runs depends on how many technicians the box holds, which each
 * connection reads from its map of where they stand:
 *
 * - box: a box that holds few technicians is read whole through the place index and sorted, and
 *   each row's category and distance are checked in that order until the page is full;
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
const categoryCheck = (category: boolean, table = 't') =>
  category ? `AND EXISTS (SELECT 1 FROM tech_projects tp WHERE tp.opts_id = @category AND tp.tech_id = ${table}.tech_id)` : ''

const BANDS = `WITH RECURSIVE bands(band) AS (
  SELECT ${bandOf('@minLat')}
  UNION ALL SELECT band + 1 FROM bands WHERE band < ${bandOf('@maxLat')}
)`
const BY_BAND = `bands CROSS JOIN technicians t ${indexedBy('technicians_place')}
  WHERE ${bandOf('t.lat')} = bands.band AND ${IN_BOX}`

/** Every technician of the box read once through the place index, then ordered by distance: one ring. */
function ringSql(category: boolean): string {
  return `${BANDS},
    box AS MATERIALIZED (
      SELECT t.tech_id, ${distanceSql('t')} AS distance
      FROM ${BY_BAND} AND ${KINDS} ${categoryCheck(category)}
    )
    SELECT tech_id, distance FROM box WHERE distance <= @radius
    ORDER BY ${ORDER_BY[0]}`
}

/** The keys of each order that come before the distance, by which the box plan sorts its technicians first. */
const KEYS_BEFORE_DISTANCE = ['', 't.order_num DESC', 't.joined_at DESC, t.tech_id ASC', 't.level DESC, t.order_num DESC, t.tech_id ASC'] as const

/**
 * The box plan: every technician of the box read once through the place index and sorted by the
 * keys before the distance; then, in that order and only as far as the page is read, each one's
 * category and distance are checked, the two dearest parts of a row. SQLite keeps the sorted
 * order to answer the ORDER BY (sorting only equal order counts by distance for "most orders").
 * `LIMIT -1` keeps the sorted part from being merged into the outer query, which would check
 * every technician before sorting.
 */
function boxSql(choice: number, category: boolean): string {
  if (choice === 0) return ringSql(category)
  return `${BANDS},
    sorted AS (
      SELECT t.tech_id, t.lat, t.lng, t.order_num, t.joined_at, t.level
      FROM ${BY_BAND} AND ${KINDS}
      ORDER BY ${KEYS_BEFORE_DISTANCE[choice]} LIMIT -1
    )
    SELECT tech_id, distance FROM (
      SELECT s.tech_id, s.order_num, s.joined_at, s.level, ${distanceSql('s')} AS distance
      FROM sorted s WHERE 1 ${categoryCheck(category, 's')}
    ) WHERE distance <= @radius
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

const TOTAL_SQL = 'SELECT coalesce(max(tech_id), 0) AS n FROM technicians'

/** Cells of the density map per degree of longitude, as the place index has bands per degree of latitude. */
const CELLS_PER_DEGREE = 100
const DENSITY_SQL = `SELECT ${bandOf('lat')} AS band, CAST(floor(lng * ${CELLS_PER_DEGREE}) AS INTEGER) AS cell, count(*) AS n
  FROM technicians ${indexedBy('technicians_place')} GROUP BY band, cell ORDER BY band, cell`

/**
 * How many technicians stand in each cell of a band of the place index by 0.01° of longitude:
 * per band, its cells in order and the running count up to and including each.
 */
interface Density {
  /** The store's highest technician id when the map was drawn. */
  drawnAt: number
  bands: Map<number, { cells: Int32Array; upTo: Float64Array }>
}

/**
 * Each connection keeps its map of where technicians stand, drawn once (about 80 ms on 100,000
 * technicians) and again when technicians join. It only chooses between plans that give the
 * same rows, so a map a moved technician has made slightly wrong costs time, never a wrong page.
 */
const densities = new WeakMap<Database.Database, Density>()

function densityOf(db: Database.Database, total: number): Density {
  const known = densities.get(db)
  if (known && known.drawnAt === total) return known
  const rows = prepared(db, DENSITY_SQL).raw(true).all() as [number, number, number][]
  const bands: Density['bands'] = new Map()
  for (let i = 0; i < rows.length; ) {
    let end = i
    while (end < rows.length && rows[end][0] === rows[i][0]) end++
    const cells = new Int32Array(end - i)
    const upTo = new Float64Array(end - i)
    for (let k = i, sum = 0; k < end; k++) {
      cells[k - i] = rows[k][1]
      upTo[k - i] = sum += rows[k][2]
    }
    bands.set(rows[i][0], { cells, upTo })
    i = end
  }
  const density = { drawnAt: total, bands }
  densities.set(db, density)
  return density
}

/** Technicians of a band's cells up to and including `cell`. */
function countUpTo(band: { cells: Int32Array; upTo: Float64Array }, cell: number): number {
  let low = 0
  let high = band.cells.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (band.cells[mid] <= cell) low = mid + 1
    else high = mid
  }
  return low ? band.upTo[low - 1] : 0
}

/** The share of the cell from `cellFrom` to `cellTo` that the range from `from` to `to` covers. */
function overlap(from: number, to: number, cellFrom: number, cellTo: number): number {
  return Math.max(0, Math.min(to, cellTo) - Math.max(from, cellFrom)) / (cellTo - cellFrom)
}

/** Technicians of a band's cell, as many as stand in the share of it between `minLng` and `maxLng`. */
function inCell(band: { cells: Int32Array; upTo: Float64Array }, cell: number, minLng: number, maxLng: number): number {
  const count = countUpTo(band, cell) - countUpTo(band, cell - 1)
  return count && count * overlap(minLng, maxLng, cell / CELLS_PER_DEGREE, (cell + 1) / CELLS_PER_DEGREE)
}

/**
 * About how many technicians the box holds, from the density map: whole cells as counted, the
 * cells on its edges by the share of them it covers, as if their technicians stood evenly.
 */
function heldInBox(db: Database.Database, box: Box, total: number): number {
  const { bands } = densityOf(db, total)
  const firstCell = Math.floor(box.minLng * CELLS_PER_DEGREE)
  const lastCell = Math.floor(box.maxLng * CELLS_PER_DEGREE)
  let held = 0
  for (let b = Math.floor(box.minLat * 100); b <= Math.floor(box.maxLat * 100); b++) {
    const band = bands.get(b)
    if (!band) continue
    let inBand = inCell(band, firstCell, box.minLng, box.maxLng)
    if (lastCell > firstCell) inBand += inCell(band, lastCell, box.minLng, box.maxLng) + countUpTo(band, lastCell - 1) - countUpTo(band, firstCell)
    held += inBand * overlap(box.minLat, box.maxLat, b / 100, (b + 1) / 100)
  }
  return held
}

/**
 * Reading one index entry of a walk costs about this share of reading one technician of a box
 * (its distance, its category, its place in the sort): measured on the bench's stores.
 */
const WALK_ENTRY_COST = 0.15
const MIN_PROBE = 200
/** The ring the density map is read around; with nobody in it, also the first ring. */
const FIRST_RING_KM = 1
/** How many passing technicians the first ring is drawn to hold for a page that wants `wanted`: a little more, so that it seldom falls short. */
const firstRingHolds = (wanted: number) => 1.2 * wanted + 8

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
  /** About how many technicians the box holds, by the density map. */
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
  // The threshold as it was when the box was counted on the index up to a power of two.
  const cap = 2 ** Math.ceil(Math.log2(Math.max(MIN_PROBE, needed)))
  const held = heldInBox(db, boundingBox(filter.lat, filter.lng, filter.radiusKm), total)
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
 * The first ring: as wide as the density map says a circle must be, around the customer, to hold
 * a few more technicians that pass the filters than the page wants, as if they stood evenly
 * there; growing rings from there rather than from 1 km spares a dense place a ring wider than
 * a short page needs, and a long page the rings too narrow for it.
 */
function firstRingKm(db: Database.Database, filter: ListFilter, wanted: number): number {
  const total = (prepared(db, TOTAL_SQL).get() as { n: number }).n
  let radiusKm = FIRST_RING_KM
  // Read twice: technicians thin out away from a centre, so the width guessed from the first
  // circle is checked on the map once more.
  for (let i = 0; i < 2; i++) {
    const near = heldInBox(db, boundingBox(filter.lat, filter.lng, radiusKm), total) * (Math.PI / 4) * passingShare(filter)
    if (near <= 0) break
    radiusKm *= Math.sqrt(firstRingHolds(wanted) / near)
    if (radiusKm >= filter.radiusKm) break
  }
  return radiusKm
}

/**
 * Nearest first: the nearest `offset + limit` within a circle that grows until it holds that
 * many, or reaches the filter's radius. The next radius is guessed from how many the last held.
 */
function ringsPage(db: Database.Database, filter: ListFilter, offset: number): PageRow[] {
  const wanted = offset + filter.limit
  const statement = prepared(db, ringSql(filter.category !== null))
  const full = filter.radiusKm
  let radiusKm = Math.min(full, firstRingKm(db, filter, wanted))
  for (;;) {
    const box = boundingBox(filter.lat, filter.lng, radiusKm)
    const rows = firstRows(statement, baseParams(filter, box, radiusKm), wanted)
    if (rows.length >= wanted || radiusKm >= full) return rows.slice(offset)
    const grow = rows.length ? Math.sqrt(wanted / rows.length) * 1.25 : 4
    radiusKm = Math.min(full, radiusKm * Math.min(4, Math.max(1.5, grow)))
  }
}
