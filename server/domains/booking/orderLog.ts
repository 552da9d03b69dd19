import type Database from 'better-sqlite3'
import type { OrderStep, OrderStepKind } from '../../../contract/orderProgress.js'
import { prepared } from '../../statements.js'
import { dateTimeText } from './time.js'

/**
 * The order log: one step per change of an order, written in the transaction of the change, so
 * the steps the customer sees are exactly what happened to the order.
 */
export function writeOrderLog(db: Database.Database, orderNo: string, kind: OrderStepKind, content: string, now: Date): void {
  prepared(db, 'INSERT INTO order_logs (order_no, kind, time, content) VALUES (?, ?, ?, ?)').run(orderNo, kind, dateTimeText(now), content)
}

/** Stores made before steps had kinds get the column; their old steps keep an empty kind. */
export function addOrderLogKinds(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('order_logs')").all() as { name: string }[]
  if (!columns.some((c) => c.name === 'kind')) db.exec("ALTER TABLE order_logs ADD COLUMN kind TEXT NOT NULL DEFAULT ''")
}

/** The order's steps, oldest first; a deletion is no step of the order's life. */
export function orderSteps(db: Database.Database, orderNo: string): OrderStep[] {
  return prepared<[string], OrderStep>(db, "SELECT kind, time, content FROM order_logs WHERE order_no = ? AND kind <> 'deleted' ORDER BY id").all(orderNo)
}

/** How often the order's booked time has been changed. */
export function timeChangesOf(db: Database.Database, orderNo: string): number {
  return prepared<[string], { n: number }>(db, "SELECT COUNT(*) AS n FROM order_logs WHERE order_no = ? AND kind = 'time_changed'").get(orderNo)!.n
}
