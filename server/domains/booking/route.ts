import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import type { OrderRouteAnswer, TechnicianPosition } from '../../../contract/route.js'
import { serverClock, type Clock } from '../../clock.js'
import { ApiError, type DomainModule, type ServerContext } from '../../context.js'
import { haversineMetres } from '../../distance.js'
import { onOrderChanged } from '../../orderEvents.js'
import { reportPosition } from '../../routeEvents.js'
import { prepared } from '../../statements.js'
import { ORDER_MISSING_MESSAGE, ownOrder, setOrderStatus } from './orders.js'

/**
 * The technician on the way to an order ("技师已出发"). The order's last known position is kept
 * with the order; the customer reads it with `order_route` and hears each new one live. In the
 * sandbox nobody carries a phone, so the technician is moved here from their seeded position to
 * the order's address, a step every tick, from the moment the order is set on the way.
 */

export const ON_THE_WAY = 13
const IN_SERVICE = 3
/** A town pace through traffic. */
export const DEFAULT_SPEED_KMH = 27
const MAX_SPEED_KMH = 100_000
/** Where the address is not a known place, the technician starts this far from it. */
const UNKNOWN_PLACE_KM = 3

export const routeSchema = `
CREATE TABLE IF NOT EXISTS order_routes (
  order_no TEXT PRIMARY KEY REFERENCES orders(order_no),
  to_lat REAL NOT NULL,
  to_lng REAL NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  speed_kmh REAL NOT NULL,
  arrive INTEGER NOT NULL DEFAULT 0,
  at_ms INTEGER NOT NULL
);
`

interface RouteRow {
  order_no: string
  to_lat: number
  to_lng: number
  lat: number
  lng: number
  speed_kmh: number
  arrive: number
  at_ms: number
}

interface Point {
  lat: number
  lng: number
}

function positionOf(row: RouteRow): TechnicianPosition {
  const distanceM = Math.round(haversineMetres(row.lat, row.lng, row.to_lat, row.to_lng))
  const metresPerMinute = (row.speed_kmh * 1000) / 60
  return {
    orderNo: row.order_no,
    lat: row.lat,
    lng: row.lng,
    distanceM,
    etaMinutes: distanceM === 0 ? 0 : Math.max(1, Math.ceil(distanceM / metresPerMinute)),
    at: row.at_ms,
  }
}

/** The order's last known position while it is on the way; null otherwise. */
export function orderRoute(db: Database.Database, userId: number, orderNo: string): OrderRouteAnswer {
  const order = ownOrder(db, userId, orderNo)
  if (order.status !== ON_THE_WAY) return { position: null }
  const row = prepared<[string], RouteRow>(db, 'SELECT * FROM order_routes WHERE order_no = ?').get(orderNo)
  return { position: row ? positionOf(row) : null }
}

/**
 * The order's address as a point: the known place the address names (its street and number, or
 * its name), the one nearest the technician when several do; else the technician's city's place
 * nearest them; else a point a little north of them.
 */
export function destinationOf(db: Database.Database, address: string, tech: Point & { city: string }): Point {
  const near = (rows: (Point & { id: number })[]) =>
    rows.map((r) => ({ r, d: haversineMetres(tech.lat, tech.lng, r.lat, r.lng) })).sort((a, b) => a.d - b.d || a.r.id - b.r.id)[0]?.r
  const named = prepared<{ address: string }, Point & { id: number }>(
    db,
    `SELECT id, lat, lng FROM places WHERE (street <> '' AND instr(@address, street || number) > 0) OR instr(@address, name) > 0`,
  ).all({ address })
  const found = near(named) ?? near(prepared<[string], Point & { id: number }>(db, 'SELECT id, lat, lng FROM places WHERE city = ?').all(tech.city))
  return found ? { lat: found.lat, lng: found.lng } : { lat: tech.lat + UNKNOWN_PLACE_KM / 111.32, lng: tech.lng }
}

/** The next point from `from` towards `to` after `metres`, and whether it is there. */
export function stepTowards(from: Point, to: Point, metres: number): Point & { there: boolean } {
  const left = haversineMetres(from.lat, from.lng, to.lat, to.lng)
  // Within a metre is at the door: rounding must not leave the technician forever a step away.
  if (left - metres < 1) return { ...to, there: true }
  const f = metres / left
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f, there: false }
}

export interface RouteOptions {
  speedKmh?: number
  arrive?: boolean
}

/** The sandbox's moving technicians: one timer per order on the way. */
export class RouteSimulator {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>()
  private readonly stopListening: () => void

  constructor(
    private readonly db: Database.Database,
    private readonly tickMs: number,
    private readonly clock: Clock,
  ) {
    this.stopListening = onOrderChanged(db, ({ orderNo, status }) => {
      if (status === ON_THE_WAY) {
        if (!this.timers.has(orderNo)) this.start(orderNo)
      } else this.end(orderNo)
    })
  }

  /** Sets the order on the way (when it is not yet) and its route going with these options. */
  route(orderNo: string, options: RouteOptions): TechnicianPosition {
    const order = prepared<[string], { status: number }>(this.db, 'SELECT status FROM orders WHERE order_no = ? AND deleted = 0').get(orderNo)
    if (!order) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
    if (order.status !== ON_THE_WAY) setOrderStatus(this.db, orderNo, ON_THE_WAY, this.clock())
    return this.start(orderNo, options)
  }

  /** Starts (or goes on from where the technician is, with new options) and tells the first position at once. */
  private start(orderNo: string, options: RouteOptions = {}): TechnicianPosition {
    const db = this.db
    const existing = prepared<[string], RouteRow>(db, 'SELECT * FROM order_routes WHERE order_no = ?').get(orderNo)
    if (existing) {
      prepared(db, 'UPDATE order_routes SET speed_kmh = ?, arrive = ? WHERE order_no = ?').run(
        options.speedKmh ?? existing.speed_kmh,
        options.arrive === undefined ? existing.arrive : Number(options.arrive),
        orderNo,
      )
    } else {
      const order = prepared<[string], { address: string; lat: number; lng: number; city: string }>(
        db,
        'SELECT o.address, t.lat, t.lng, t.city FROM orders o JOIN technicians t ON t.tech_id = o.tech_id WHERE o.order_no = ?',
      ).get(orderNo)
      if (!order) throw new ApiError(ResultCode.NOT_FOUND, ORDER_MISSING_MESSAGE)
      const to = destinationOf(db, order.address, order)
      prepared(
        db,
        'INSERT INTO order_routes (order_no, to_lat, to_lng, lat, lng, speed_kmh, arrive, at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(orderNo, to.lat, to.lng, order.lat, order.lng, options.speedKmh ?? DEFAULT_SPEED_KMH, Number(options.arrive ?? false), this.clock().getTime())
    }
    if (!this.timers.has(orderNo)) {
      const timer = setInterval(() => this.tick(orderNo), this.tickMs)
      timer.unref()
      this.timers.set(orderNo, timer)
    }
    const position = this.tell(orderNo)
    if (!position) throw new ApiError(ResultCode.CONFLICT, '订单不在上门途中')
    // Already at the door (an address next to the technician): arrive now rather than a tick later.
    if (position.distanceM === 0) this.tick(orderNo)
    return position
  }

  /** Tells the order's customer where the technician is, only while the order is on the way. */
  private tell(orderNo: string): TechnicianPosition | null {
    const row = prepared<[string], RouteRow & { user_id: number; status: number }>(
      this.db,
      'SELECT r.*, o.user_id, o.status FROM order_routes r JOIN orders o ON o.order_no = r.order_no WHERE r.order_no = ? AND o.deleted = 0',
    ).get(orderNo)
    if (!row || row.status !== ON_THE_WAY) {
      this.end(orderNo)
      return null
    }
    const position = positionOf(row)
    reportPosition(this.db, { ...position, userId: row.user_id })
    return position
  }

  private tick(orderNo: string): void {
    const db = this.db
    const row = prepared<[string], RouteRow & { status: number }>(
      db,
      'SELECT r.*, o.status FROM order_routes r JOIN orders o ON o.order_no = r.order_no WHERE r.order_no = ? AND o.deleted = 0',
    ).get(orderNo)
    if (!row || row.status !== ON_THE_WAY) {
      this.end(orderNo)
      return
    }
    const next = stepTowards(row, { lat: row.to_lat, lng: row.to_lng }, (row.speed_kmh * 1000 * this.tickMs) / 3_600_000)
    prepared(db, 'UPDATE order_routes SET lat = ?, lng = ?, at_ms = ? WHERE order_no = ?').run(next.lat, next.lng, this.clock().getTime(), orderNo)
    this.tell(orderNo)
    if (!next.there) return
    // At the door: the position stays where it is; the service starts when asked to.
    this.stopTimer(orderNo)
    if (row.arrive) setOrderStatus(db, orderNo, IN_SERVICE, this.clock())
  }

  private stopTimer(orderNo: string): void {
    const timer = this.timers.get(orderNo)
    if (timer) clearInterval(timer)
    this.timers.delete(orderNo)
  }

  /** Off the way: no more positions, and a later departure starts from the technician's own place again. */
  private end(orderNo: string): void {
    this.stopTimer(orderNo)
    prepared(this.db, 'DELETE FROM order_routes WHERE order_no = ?').run(orderNo)
  }

  close(): void {
    this.stopListening()
    for (const orderNo of [...this.timers.keys()]) this.stopTimer(orderNo)
  }
}

function routeOptions(body: Record<string, unknown>): RouteOptions {
  const options: RouteOptions = {}
  if (body.speedKmh !== undefined) {
    const speed = Number(body.speedKmh)
    if (!(typeof body.speedKmh === 'number' || typeof body.speedKmh === 'string') || !(speed > 0 && speed <= MAX_SPEED_KMH)) {
      throw new ApiError(ResultCode.BAD_REQUEST, `speedKmh须在0到${MAX_SPEED_KMH}之间`)
    }
    options.speedKmh = speed
  }
  if (body.arrive !== undefined) {
    if (typeof body.arrive !== 'boolean') throw new ApiError(ResultCode.BAD_REQUEST, 'arrive须为true或false')
    options.arrive = body.arrive
  }
  return options
}

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  ctx.handle('order_route', (params, request) => orderRoute(db, ctx.requireSelf(params, request), (params.order_no ?? '').trim()))

  if (!settings.sandbox) return
  const simulator = new RouteSimulator(db, Math.max(10, settings.routeTickMs), serverClock(settings))
  app.addHook('onClose', async () => simulator.close())

  app.post('/sandbox/orders/:order_no/route', (request: FastifyRequest<{ Params: { order_no: string } }>, reply) => {
    const body = request.body !== null && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {}
    try {
      return reply.code(200).send(ok(simulator.route(request.params.order_no, routeOptions(body))))
    } catch (error) {
      if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message, error.data))
      throw error
    }
  })
}

export const routeModule: DomainModule = { name: 'route', schema: routeSchema, register }
