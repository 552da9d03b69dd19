import type Database from 'better-sqlite3'
import { SEARCH_QUERY_MAX, type ItemCard, type SearchAnswer } from '../../../contract/search.js'
import { prepared } from '../../statements.js'
import { boundingBox, cosOf, distanceSql } from '../booking/geo.js'
import { bandOf } from '../booking/nearby.js'
import { technicianCards } from '../booking/technicians.js'

/** Terms of a query read at most; the rest are ignored. */
const MAX_TERMS = 8

export interface MatchQuery {
  /** FTS5 query over the trigram index (terms of three characters or more), or null. */
  long: string | null
  /** FTS5 query over the single characters and pairs (shorter terms), or null. */
  short: string | null
  /** Every term lower-cased as the index compares it, for a technician's text read directly. */
  terms: string[]
}

/** A term as an FTS5 phrase: the user's text is never read as query syntax. */
const phrase = (term: string) => `"${term.replace(/"/g, '""')}"`

/**
 * The index queries for what the user typed: every term (split at spaces) must be found. Null
 * when nothing searchable is left (empty, only punctuation in short terms).
 */
export function matchQuery(text: string): MatchQuery | null {
  // Control and format characters (a NUL, a direction mark) separate terms: the index holds none.
  const terms = [...text].slice(0, SEARCH_QUERY_MAX).join('').split(/[\s\p{C}]+/u).filter(Boolean).slice(0, MAX_TERMS)
  const long: string[] = []
  const short: string[] = []
  const lowered: string[] = []
  for (const term of terms) {
    if ([...term].length >= 3) {
      long.push(phrase(term))
      lowered.push(term.toLowerCase())
    } else {
      // The pairs index holds letters and digits only, lower-cased, as its tokenizer reads them.
      const word = (term.toLowerCase().match(/[\p{L}\p{N}]/gu) ?? []).join('')
      if (word) short.push(phrase(word))
      if (word) lowered.push(word)
    }
  }
  if (!long.length && !short.length) return null
  return { long: long.length ? long.join(' AND ') : null, short: short.length ? short.join(' AND ') : null, terms: lowered }
}

function hitsSql(table: string, query: MatchQuery): string {
  const parts: string[] = []
  if (query.long) parts.push(`SELECT rowid AS id FROM ${table}_search WHERE ${table}_search MATCH @long`)
  if (query.short) parts.push(`SELECT rowid AS id FROM ${table}_grams WHERE ${table}_grams MATCH @short`)
  return parts.join(' INTERSECT ')
}

const bind = (query: MatchQuery) => ({ ...(query.long ? { long: query.long } : {}), ...(query.short ? { short: query.short } : {}) })

/** How far around the position the search looks: the list's "全城". */
export const SEARCH_RADIUS_KM = 30

export interface SearchRequest {
  text: string
  page: number
  limit: number
  lat: number
  lng: number
}

const ITEM_COLUMNS = `p.id, p.opts_id, c.opt_name, p.project_name, p.project_img, p.project_price, p.project_unit, p.service_time, p.service_time_unit`
const MAX_ITEMS = 20

type Near = { tech_id: number; distance: number }

/** The first `count` rows of a statement, read no further (the page is cut here, not by LIMIT: see nearby.ts). */
function firstRows<T>(statement: Database.Statement, params: Record<string, unknown>, count: number): T[] {
  const rows: T[] = []
  if (count <= 0) return rows
  for (const row of statement.iterate(params) as IterableIterator<T>) {
    rows.push(row)
    if (rows.length >= count) break
  }
  return rows
}

/** Matches read before choosing: no more, and the few are measured and sorted as they are. */
const FEW_MATCHES = 200
const FIRST_RING_KM = 1

const IN_BOX = 't.lat BETWEEN @minLat AND @maxLat AND t.lng BETWEEN @minLng AND @maxLng'

/** Few matches: each one measured, those within reach sorted. */
const fewSql = (query: MatchQuery) => `WITH hits AS MATERIALIZED (${hitsSql('technician', query)})
  SELECT tech_id, distance FROM (
    SELECT t.tech_id, ${distanceSql('t')} AS distance FROM hits JOIN technicians t ON t.tech_id = hits.id WHERE ${IN_BOX}
  ) WHERE distance <= @radius ORDER BY distance, tech_id`

/**
 * Many matches: a circle read through the place index, nearest first, each technician in it kept
 * when their indexed text holds every term. That text is read by rowid: a MATCH for one rowid
 * walks the term's whole list of rows, which for a common term costs more than the page.
 */
function ringSql(terms: number): string {
  const checks = Array.from({ length: terms }, (_, i) => `instr(body, @t${i}) > 0`).join(' AND ')
  return `WITH RECURSIVE bands(band) AS (
      SELECT ${bandOf('@minLat')} UNION ALL SELECT band + 1 FROM bands WHERE band < ${bandOf('@maxLat')}
    ),
    box AS MATERIALIZED (
      SELECT t.tech_id, ${distanceSql('t')} AS distance FROM bands CROSS JOIN technicians t INDEXED BY technicians_place
      WHERE ${bandOf('t.lat')} = bands.band AND ${IN_BOX}
    )
    SELECT tech_id, distance FROM (
      SELECT box.tech_id, box.distance, lower(s.body) AS body FROM box JOIN technician_search s ON s.rowid = box.tech_id WHERE box.distance <= @radius
    ) WHERE ${checks} ORDER BY distance, tech_id`
}

/**
 * The matching technicians of one page, nearest first. A rare query is read from the index whole;
 * a common one ("推拿" matches most of a city) from a circle that grows until it holds the page,
 * as the nearby list does, so its cost follows the page rather than the number of matches.
 */
function nearMatches(db: Database.Database, query: MatchQuery, request: SearchRequest): Near[] {
  const wanted = request.page * request.limit
  const offset = wanted - request.limit
  const around: Record<string, unknown> = { ...bind(query), lat: request.lat, lng: request.lng, cosLat: cosOf(request.lat) }
  const within = (km: number) => ({ ...around, ...boundingBox(request.lat, request.lng, km), radius: km * 1000 })
  const few = firstRows(prepared(db, hitsSql('technician', query)), bind(query), FEW_MATCHES + 1).length <= FEW_MATCHES
  if (few) return firstRows<Near>(prepared(db, fewSql(query)), within(SEARCH_RADIUS_KM), wanted).slice(offset)
  const ring = prepared(db, ringSql(query.terms.length))
  query.terms.forEach((term, i) => (around[`t${i}`] = term))
  let km = FIRST_RING_KM
  for (;;) {
    const rows = firstRows<Near>(ring, within(km), wanted)
    if (rows.length >= wanted || km >= SEARCH_RADIUS_KM) return rows.slice(offset)
    const grow = rows.length ? Math.sqrt(wanted / rows.length) * 1.25 : 4
    km = Math.min(SEARCH_RADIUS_KM, km * Math.min(4, Math.max(1.5, grow)))
  }
}

export function matchingItems(db: Database.Database, query: MatchQuery): ItemCard[] {
  const sql = `SELECT ${ITEM_COLUMNS} FROM (${hitsSql('project', query)}) hits
    JOIN projects p ON p.id = hits.id JOIN categories c ON c.id = p.opts_id
    ORDER BY p.service_num DESC, p.id`
  return firstRows<ItemCard>(prepared(db, sql), bind(query), MAX_ITEMS)
}

/** One page of technicians matching near the position (nearest first), with the matching items on page 1; one snapshot. */
export function search(db: Database.Database, request: SearchRequest, viewer: number | null, now: Date): SearchAnswer {
  const query = matchQuery(request.text)
  if (!query) return { technicians: [], projects: [] }
  return db.transaction(() => ({
    technicians: technicianCards(db, nearMatches(db, query, request), viewer, now),
    projects: request.page === 1 ? matchingItems(db, query) : [],
  }))()
}
