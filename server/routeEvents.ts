import type Database from 'better-sqlite3'
import type { TechnicianPosition } from '../contract/route.js'

/**
 * Positions of technicians on the way, for whoever tells the customer (the messaging relay). The
 * route only says "this order's technician is here"; it knows nothing of sockets.
 */
export interface PositionReport extends TechnicianPosition {
  /** The order's own customer: the only one to be told. */
  userId: number
}

export type PositionListener = (report: PositionReport) => void

const hubs = new WeakMap<Database.Database, Set<PositionListener>>()

function listenersOf(db: Database.Database): Set<PositionListener> {
  let set = hubs.get(db)
  if (!set) hubs.set(db, (set = new Set()))
  return set
}

export function onTechnicianPosition(db: Database.Database, listener: PositionListener): () => void {
  const set = listenersOf(db)
  set.add(listener)
  return () => set.delete(listener)
}

/**
 * Tells the listeners at once. The caller has just read that the order is on the way, in the same
 * turn: no status change can come in between, so a position never follows the order leaving 13.
 */
export function reportPosition(db: Database.Database, report: PositionReport): void {
  for (const listener of [...listenersOf(db)]) {
    try {
      listener(report)
    } catch (error) {
      console.error('position listener failed', error)
    }
  }
}
