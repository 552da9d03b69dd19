import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import type { ProjectDetails } from '../../../contract/projects.js'
import type { TechnicianCard } from '../../../contract/search.js'
import { ApiError } from '../../context.js'
import { prepared } from '../../statements.js'
import { boundingBox, cosOf, distanceSql } from './geo.js'
import type { ListFilter } from './discoveryParams.js'
import { nearbyPage, ORDER_BY } from './nearby.js'
import {
  clockText,
  coveredSlots,
  dayKey,
  daysFrom,
  earliestBookable,
  firstFreeStart,
  slotKey,
  slotKeySql,
  weekdayOf,
  type BookedSlots,
} from './time.js'

// The list's callers (its reader threads, the bench, the tests) name its filter from here.
export type { ListFilter }

/**
 * Counted from joined_at with a strict comparison, so a technician is no longer new at exactly 30
 * days.
 */
export const NEW_TECH_DAYS = 30
/** Served before: the order reached the end of the service. */
const SERVED_STATUSES = '(4, 6)'

/**
 * One page of the list in a single plain query: every technician of the box is read, measured and
 * sorted. It is the reference the planned reads in `nearby.ts` must match row for row, and the
 * bench's baseline.
 */
export function listQuery(filter: ListFilter): { sql: string; params: Record<string, number> } {
  // The box is only a coarse cut on latitude and longitude; its corners lie beyond the radius, so
  // the page step still compares the real distance.
  const box = boundingBox(filter.lat, filter.lng, filter.radiusKm)
  // A radius of 10 km is bound as 10000 metres, and page 3 with a limit of 5 skips (3 - 1) * 5 =
  // 10 rows.
  const params: Record<string, number> = {
    lat: filter.lat,
    lng: filter.lng,
    cosLat: cosOf(filter.lat),
    minLat: box.minLat,
    maxLat: box.maxLat,
    minLng: box.minLng,
    maxLng: box.maxLng,
    radius: filter.radiusKm * 1000,
    limit: filter.limit,
    offset: (filter.page - 1) * filter.limit,
  }
  const services = filter.services.map((s, i) => ((params[`s${i}`] = s), `@s${i}`)).join(', ')
  const sexes = filter.sexes.map((s, i) => ((params[`x${i}`] = s), `@x${i}`)).join(', ')
  let category = ''
  if (filter.category !== null) {
    params.category = filter.category
    // EXISTS keeps one row per technician. A plain join would repeat those with several projects
    // in the category and upset LIMIT and OFFSET.
    category = 'AND EXISTS (SELECT 1 FROM tech_projects tp WHERE tp.opts_id = @category AND tp.tech_id = t.tech_id)'
  }
  // The box rows come from the covering position index alone and each one's distance is worked
  // out once; only the page's rows are then read from the table.
  const sql = `
    WITH box AS MATERIALIZED (
      SELECT t.tech_id, t.order_num, t.joined_at, t.level, ${distanceSql('t')} AS distance
      FROM technicians t INDEXED BY technicians_box
      WHERE t.lat BETWEEN @minLat AND @maxLat AND t.lng BETWEEN @minLng AND @maxLng
        AND t.is_service IN (${services}) AND t.sex IN (${sexes})
        ${category}
    ),
    page AS (
      SELECT * FROM box WHERE distance <= @radius
      ORDER BY ${ORDER_BY[filter.choice]}
      LIMIT @limit OFFSET @offset
    )
    SELECT t.tech_id, t.work_head, t.nickname, t.rank, t.level, t.synopsis, t.order_num, t.is_service, t.joined_at, t.sex, page.distance
    FROM page JOIN technicians t ON t.tech_id = page.tech_id
    ORDER BY ${ORDER_BY[filter.choice].replace(/\b(order_num|joined_at|level|tech_id)\b/g, 'page.$1')}`
  // The outer query sorts again because a join does not promise to keep the order of page. Its
  // sort columns get the page prefix since technicians has columns of the same names; distance
  // exists only in page and needs none.
  return { sql, params }
}

/**
 * Yields only question marks, one per id, so the values themselves are still bound. Callers return
 * early on an empty list.
 */
function placeholders(ids: number[]): string {
  return ids.map(() => '?').join(', ')
}

/** The booked half hours of some technicians from today on. */
export function bookedSlots(db: Database.Database, techIds: number[], now: Date): Map<number, BookedSlots> {
  const map = new Map<number, BookedSlots>(techIds.map((id) => [id, new Set<string>()]))
  if (!techIds.length) return map
  // Rows as lists of cells: the driver's own records cost more than the query.
  const rows = prepared(db, `SELECT tech_id, day, slot FROM order_slots WHERE tech_id IN (${placeholders(techIds)}) AND day >= ?`)
    .raw(true)
    .all(...techIds, dayKey(now)) as [number, string, number][]
  for (const [techId, day, slot] of rows) map.get(techId)!.add(slotKey(day, slot))
  return map
}

export type TechnicianEntry = TechnicianCard

/**
 * The cells of a page's cards as the store writes them, one JSON text for the whole page: each
 * technician's columns, their tags in order, their booked half hours from today on as
 * keys `slotKey` makes, joined by commas (null when none) and the viewer's served orders with them.
 * Read so, a page of five costs one statement and one JSON.parse instead of the driver building
 * a record for every row of four queries, which cost more than the queries themselves.
 */
type CardCells = [
  key: number,
  tech_id: number,
  work_head: string,
  is_service: number,
  nickname: string,
  rank: string,
  level: number,
  synopsis: string,
  order_num: number,
  joined_at: number,
  sex: number,
  tag: { tag: string }[],
  booked: string | null,
  served: number,
]

const CARDS_SQL = `SELECT json_group_array(json_array(
    p.key, t.tech_id, t.work_head, t.is_service, t.nickname, t.rank, t.level, t.synopsis, t.order_num, t.joined_at, t.sex,
    json((SELECT json_group_array(json_object('tag', g.tag) ORDER BY g.position) FROM tech_tags g WHERE g.tech_id = t.tech_id)),
    (SELECT group_concat(${slotKeySql('s.day', 's.slot')}) FROM order_slots s WHERE s.tech_id = t.tech_id AND s.day >= @today),
    (SELECT COUNT(*) FROM orders o WHERE o.user_id = @viewer AND o.status IN ${SERVED_STATUSES} AND o.tech_id = t.tech_id)
  ) ORDER BY p.key)
  FROM json_each(@ids) p JOIN technicians t ON t.tech_id = p.value`

/** One page of the list with each technician's tags, earliest free time and the viewer's served mark, read from one snapshot. */
export function listTechnicians(db: Database.Database, filter: ListFilter, viewer: number | null, now: Date): TechnicianEntry[] {
  let read = snapshotReads.get(db)
  // The transaction makes all the reads see one state, so a booking written by another connection
  // meanwhile cannot leave slots and rows out of step. The wrapper is built once per connection
  // and reused.
  if (!read) snapshotReads.set(db, (read = db.transaction(pageEntries)))
  return read(db, filter, viewer, now)
}

/**
 * Weak keys let a discarded connection be collected together with its wrapper.
 */
const snapshotReads = new WeakMap<Database.Database, (...args: Parameters<typeof pageEntries>) => TechnicianEntry[]>()

function pageEntries(db: Database.Database, filter: ListFilter, viewer: number | null, now: Date): TechnicianEntry[] {
  return technicianCards(db, nearbyPage(db, filter), viewer, now)
}

/** The list's cards for some technicians and their distances, in the order given (search and shop pages show the same). */
export function technicianCards(db: Database.Database, page: { tech_id: number; distance: number }[], viewer: number | null, now: Date): TechnicianEntry[] {
  if (!page.length) return []
  const text = prepared(db, CARDS_SQL)
    .pluck()
    .get({ ids: JSON.stringify(page.map((p) => p.tech_id)), today: dayKey(now), viewer }) as string
  const cells = JSON.parse(text) as CardCells[]
  const from = earliestBookable(now)
  return cells.map(([key, tech_id, work_head, is_service, nickname, rank, level, synopsis, order_num, joined_at, sex, tag, booked, served]) => {
    const start = firstFreeStart(new Set(booked === null ? [] : booked.split(',')), from, 30, now)
    return {
      tech_id,
      work_head,
      new: now.getTime() - joined_at < NEW_TECH_DAYS * 86_400_000 ? 1 : 0,
      is_service,
      nickname,
      rank,
      is_serve: served,
      level,
      earliest: start ? { day: daysFrom(now, start), make: clockText(start) } : null,
      tag,
      synopsis,
      order_num,
      distance: page[key].distance,
      sex,
    }
  })
}

/** An item's row as its detail answers it; the lists carry the description only when asked. */
export type ProjectRow = ProjectDetails

/**
 * The id is selected twice, as id and as project_id. The long description is left out here and
 * added only by the queries that want it.
 */
const PROJECT_COLUMNS = `p.id, p.id AS project_id, p.opts_id, c.opt_name, p.project_name, p.project_img, p.project_price, p.project_unit,
  p.service_time, p.service_time_unit, p.effect, p.service_num`

export function projectById(db: Database.Database, projectId: number): (ProjectRow & { project_id: number }) | undefined {
  return prepared(db, `SELECT ${PROJECT_COLUMNS}, p.project_details FROM projects p JOIN categories c ON c.id = p.opts_id WHERE p.id = ?`)
    .get(projectId) as (ProjectRow & { project_id: number }) | undefined
}

/** The option lists carry each item's description, which the option drawer shows when one is chosen. */
const withDetails = (details: boolean) => (details ? `${PROJECT_COLUMNS}, p.project_details` : PROJECT_COLUMNS)

export function projectsOfTech(db: Database.Database, techId: number, optsId?: number, details = false): ProjectRow[] {
  const byOption = optsId === undefined ? '' : 'AND p.opts_id = @optsId'
  return prepared(
    db,
    `SELECT ${withDetails(details)} FROM tech_projects tp JOIN projects p ON p.id = tp.project_id JOIN categories c ON c.id = p.opts_id
     WHERE tp.tech_id = @techId ${byOption} ORDER BY p.opts_id, p.id`,
  ).all({ techId, optsId }) as ProjectRow[]
}

export function projectsOfOption(db: Database.Database, optsId: number, details = false): ProjectRow[] {
  return prepared(db, `SELECT ${withDetails(details)} FROM projects p JOIN categories c ON c.id = p.opts_id WHERE p.opts_id = ? ORDER BY p.id`)
    .all(optsId) as ProjectRow[]
}

export interface TechnicianRow {
  tech_id: number
  nickname: string
  sex: number
  work_head: string
  grade: number
  rank: string
  level: number
  synopsis: string
  photos: string
  health_certificate: string
  is_service: number
  order_num: number
  phone: string
  city: string
  lat: number
  lng: number
  shop_id: number | null
  joined_at: number
}

export function technicianById(db: Database.Database, techId: number): TechnicianRow {
  const row = prepared(db, 'SELECT * FROM technicians WHERE tech_id = ?').get(techId) as TechnicianRow | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, '技师不存在')
  return row
}

export function offers(db: Database.Database, techId: number, projectId: number): boolean {
  return prepared(db, 'SELECT 1 FROM tech_projects WHERE tech_id = ? AND project_id = ?').get(techId, projectId) !== undefined
}

export interface MoTime {
  week: number
  day: number
  make: string
}

/**
 * On a Monday, a start on Wednesday of that week at 9:30 gives week 3, day 2 and make "09:30".
 */
export const moTimeOf = (start: Date, now: Date): MoTime => ({ week: weekdayOf(start), day: daysFrom(now, start), make: clockText(start) })

/** Whether every half hour of a service of `minutes` starting at `start` is still free. */
export function isFree(booked: BookedSlots, start: Date, minutes: number): boolean {
  // Lengths round up to whole half hours, so 45 minutes needs two. The day is part of each key, so
  // a service may cross midnight: 90 minutes from 23:00 checks slots 46 and 47, then slot 0 of the
  // next day.
  return coveredSlots(start, minutes).every((s) => !booked.has(slotKey(s.day, s.slot)))
}

