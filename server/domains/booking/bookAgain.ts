import type Database from 'better-sqlite3'
import { BOOK_AGAIN_REFUSED, BOOK_AGAIN_STATUSES, type BookAgain } from '../../../contract/addresses.js'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule, type ServerContext } from '../../context.js'
import { ownOrder } from './orders.js'
import { offers, technicianById } from './technicians.js'

/**
 * Booking an earlier order again: the same item with the same technician, the order's contact
 * and place filled in. Only a finished order (served, cancelled, refunded or not accepted) may be
 * booked again, and only by its customer; the new booking is then an ordinary one.
 */
export function bookAgain(db: Database.Database, userId: number, orderNo: string): BookAgain {
  const order = ownOrder(db, userId, orderNo)
  if (!BOOK_AGAIN_STATUSES.includes(order.status)) throw new ApiError(ResultCode.CONFLICT, BOOK_AGAIN_REFUSED)
  const tech = technicianById(db, order.tech_id)
  if (!offers(db, tech.tech_id, order.project_id)) throw new ApiError(ResultCode.CONFLICT, '该技师已不再提供此服务项目')
  return {
    project_id: order.project_id,
    tech: { tech_id: tech.tech_id, nickname: tech.nickname, work_head: tech.work_head, sex: tech.sex },
    contact: { name: order.name, mobile: order.mobile, sex: order.sex === 2 ? 2 : 1, address: order.address, doorplate: order.doorplate },
  }
}

function register(ctx: ServerContext): void {
  ctx.handle('book_again', (params, request) => bookAgain(ctx.db, ctx.requireSelf(params, request), (params.order_no ?? '').trim()))
}

export const bookAgainModule: DomainModule = { name: 'bookAgain', schema: '', register }
