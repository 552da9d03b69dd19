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
  weekdayOf,
  type BookedSlots,
} from './time.js'

// The list's callers (its reader threads, the bench, the tests) name its filter from here.
export type { ListFilter }

export const NEW_TECH_DAYS = 30
/** Served before: the order reached the end of the service. */
const SERVED_STATUSES = '(4, 6)'

interface ListRow {
  tech_id: number
  work_head: string
  nickname: string
  rank: string
  level: number
  synopsis: string
  order_num: number
  is_service: number
  joined_at: number
  sex: number
  distance: number
}

/**
 * One page of the list in a single plain query: every technician of the box is read, measured and
 * sorted. It is the reference the planned reads in `nearby.ts` must match row for row, and the
 * bench's baseline.
 */
export function listQuery(filter: ListFilter): { sql: string; params: Record<string, number> } {
  const box = boundingBox(filter.lat, filter.lng, filter.radiusKm)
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
  return { sql, params }
}

function placeholders(ids: number[]): string {
  return ids.map(() => '?').join(', ')
}

/** The booked half hours of some technicians from today on. */
export function bookedSlots(db: Database.Database, techIds: number[], now: Date): Map<number, BookedSlots> {
  const map = new Map<number, BookedSlots>(techIds.map((id) => [id, new Set<string>()]))
  if (!techIds.length) return map
  // Rows as lists of cells (here and below): the driver's own records cost more than the query.
  const rows = prepared(db, `SELECT tech_id, day, slot FROM order_slots WHERE tech_id IN (${placeholders(techIds)}) AND day >= ?`)
    .raw(true)
    .all(...techIds, dayKey(now)) as [number, string, number][]
  for (const [techId, day, slot] of rows) map.get(techId)!.add(slotKey(day, slot))
  return map
}

export function tagsOf(db: Database.Database, techIds: number[]): Map<number, { tag: string }[]> {
  const map = new Map<number, { tag: string }[]>(techIds.map((id) => [id, []]))
  if (!techIds.length) return map
  const rows = prepared(db, `SELECT tech_id, tag FROM tech_tags WHERE tech_id IN (${placeholders(techIds)}) ORDER BY tech_id, position`)
    .raw(true)
    .all(...techIds) as [number, string][]
  for (const [techId, tag] of rows) map.get(techId)!.push({ tag })
  return map
}

function servedCounts(db: Database.Database, userId: number | null, techIds: number[]): Map<number, number> {
  const map = new Map<number, number>()
  if (userId === null || !techIds.length) return map
  const rows = prepared(
    db,
    `SELECT tech_id, COUNT(*) AS n FROM orders WHERE user_id = ? AND status IN ${SERVED_STATUSES} AND tech_id IN (${placeholders(techIds)}) GROUP BY tech_id`,
  ).all(userId, ...techIds) as { tech_id: number; n: number }[]
  for (const row of rows) map.set(row.tech_id, row.n)
  return map
}

export type TechnicianEntry = TechnicianCard

const PAGE_ROW_SQL = 'SELECT tech_id, work_head, nickname, rank, level, synopsis, order_num, is_service, joined_at, sex FROM technicians WHERE tech_id = ?'

/** One page of the list with each technician's tags, earliest free time and the viewer's served mark, read from one snapshot. */
export function listTechnicians(db: Database.Database, filter: ListFilter, viewer: number | null, now: Date): TechnicianEntry[] {
  let read = snapshotReads.get(db)
  if (!read) snapshotReads.set(db, (read = db.transaction(pageEntries)))
  return read(db, filter, viewer, now)
}

const snapshotReads = new WeakMap<Database.Database, (...args: Parameters<typeof pageEntries>) => TechnicianEntry[]>()

function pageEntries(db: Database.Database, filter: ListFilter, viewer: number | null, now: Date): TechnicianEntry[] {
  return technicianCards(db, nearbyPage(db, filter), viewer, now)
}

/** The list's cards for some technicians and their distances, in the order given (search and shop pages show the same). */
export function technicianCards(db: Database.Database, page: { tech_id: number; distance: number }[], viewer: number | null, now: Date): TechnicianEntry[] {
  const byId = prepared(db, PAGE_ROW_SQL)
  const rows = page.map((p) => ({ ...(byId.get(p.tech_id) as Omit<ListRow, 'distance'>), distance: p.distance }))
  const ids = rows.map((r) => r.tech_id)
  const booked = bookedSlots(db, ids, now)
  const tags = tagsOf(db, ids)
  const served = servedCounts(db, viewer, ids)
  const from = earliestBookable(now)
  return rows.map((row) => {
    const start = firstFreeStart(booked.get(row.tech_id)!, from, 30, now)
    return {
      tech_id: row.tech_id,
      work_head: row.work_head,
      new: now.getTime() - row.joined_at < NEW_TECH_DAYS * 86_400_000 ? 1 : 0,
      is_service: row.is_service,
      nickname: row.nickname,
      rank: row.rank,
      is_serve: served.get(row.tech_id) ?? 0,
      level: row.level,
      earliest: start ? { day: daysFrom(now, start), make: clockText(start) } : null,
      tag: tags.get(row.tech_id)!,
      synopsis: row.synopsis,
      order_num: row.order_num,
      distance: row.distance,
      sex: row.sex,
    }
  })
}

/** An item's row as its detail answers it; the lists carry the description only when asked. */
export type ProjectRow = ProjectDetails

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

export const moTimeOf = (start: Date, now: Date): MoTime => ({ week: weekdayOf(start), day: daysFrom(now, start), make: clockText(start) })

/** Whether every half hour of a service of `minutes` starting at `start` is still free. */
export function isFree(booked: BookedSlots, start: Date, minutes: number): boolean {
  return coveredSlots(start, minutes).every((s) => !booked.has(slotKey(s.day, s.slot)))
}

