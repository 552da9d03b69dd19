import type Database from 'better-sqlite3'
import { prepared } from './statements.js'

/**
 * Order changes as they are committed, for whoever wants to tell the customer at once (the
 * messaging relay). The booking domain only says "this order is now in that status"; it knows
 * nothing of sockets, and the relay nothing of bookings.
 */
export interface OrderChange {
  /** The order's own customer: the only one to be told. */
  userId: number
  orderNo: string
  status: number
}

export type OrderChangeListener = (change: OrderChange) => void

interface Hub {
  listeners: Set<OrderChangeListener>
  /** Announced in this turn, by order: the last status said wins. */
  pending: Map<string, number>
  scheduled: boolean
}

const hubs = new WeakMap<Database.Database, Hub>()

function hubOf(db: Database.Database): Hub {
  let hub = hubs.get(db)
  if (!hub) hubs.set(db, (hub = { listeners: new Set(), pending: new Map(), scheduled: false }))
  return hub
}

export function onOrderChanged(db: Database.Database, listener: OrderChangeListener): () => void {
  const { listeners } = hubOf(db)
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function deliver(db: Database.Database, hub: Hub): void {
  // Transactions here are synchronous, so this runs after them; should one still be open, wait for it.
  if (db.open && db.inTransaction) {
    setImmediate(() => deliver(db, hub))
    return
  }
  hub.scheduled = false
  const pending = [...hub.pending]
  hub.pending.clear()
  if (!db.open || hub.listeners.size === 0) return
  const read = prepared<[string], { user_id: number; status: number }>(db, 'SELECT user_id, status FROM orders WHERE order_no = ? AND deleted = 0')
  for (const [orderNo, status] of pending) {
    const row = read.get(orderNo)
    // A change whose transaction rolled back left the order as it was: there is nothing to tell.
    if (!row || row.status !== status) continue
    const change: OrderChange = { userId: row.user_id, orderNo, status: row.status }
    for (const listener of [...hub.listeners]) {
      try {
        listener(change)
      } catch (error) {
        console.error('order change listener failed', error)
      }
    }
  }
}

/**
 * Says the order has moved to `status`. Called where the change is made, usually inside its
 * transaction: the listeners hear of it once the work of this turn is done, and only when the
 * order is then really in that status.
 */
export function announceOrderChange(db: Database.Database, orderNo: string, status: number): void {
  const hub = hubOf(db)
  if (hub.listeners.size === 0) return
  hub.pending.set(orderNo, status)
  if (hub.scheduled) return
  hub.scheduled = true
  queueMicrotask(() => deliver(db, hub))
}
