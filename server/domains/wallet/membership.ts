import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { fenText, type VipPlan, type VipPrivilege } from '../../../contract/wallet.js'
import { ApiError } from '../../context.js'
import { VIP_PAYMENT_KIND } from '../payments/index.js'
import { prepared } from '../../statements.js'

/**
 * Membership plans on sale. A plan's `level` is its place in the `vip_look` answer, which is the
 * VIP level the app reads it as; level 0 is the free standing of every user, listed so the
 * levels and the indexes agree, and never sold.
 */
export const membershipSchema = `
CREATE TABLE IF NOT EXISTS vip_plans (
  id INTEGER PRIMARY KEY,
  level INTEGER NOT NULL UNIQUE CHECK (level >= 0),
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  cost_fen INTEGER NOT NULL CHECK (cost_fen >= 0),
  privilege TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vip_privileges (
  id INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  title TEXT NOT NULL,
  describe TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vip_orders (
  ref TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  plan_id INTEGER NOT NULL,
  level INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
`

export function seedMembership(db: Database.Database): void {
  const privilege = prepared(db, 'INSERT INTO vip_privileges (id, img, title, describe) VALUES (?, ?, ?, ?)')
  privilege.run(1, '/media/vip/badge.svg', '专属标识', '尊贵会员身份标识')
  privilege.run(2, '/media/vip/album.svg', '查看相册', '查看私密相册照片')
  privilege.run(3, '/media/vip/chat.svg', '无限畅聊', '每日私信不限条数')
  privilege.run(4, '/media/vip/recommend.svg', '优先推荐', '同城推荐优先展示')
  privilege.run(5, '/media/vip/top.svg', '免费置顶', '每月一次同城置顶')
  privilege.run(6, '/media/vip/service.svg', '专属客服', '一对一专属服务')
  const plan = prepared(db, 'INSERT INTO vip_plans (id, level, title, price_fen, cost_fen, privilege) VALUES (?, ?, ?, ?, ?, ?)')
  plan.run(11, 0, '普通用户', 0, 0, '3')
  plan.run(12, 1, '月度会员', 2990, 3980, '3,1,2')
  plan.run(13, 2, '季度会员', 6800, 9800, '3,1,2,4')
  plan.run(14, 3, '年度会员', 19800, 19800, '3,1,2,4,5,6')
}

interface PlanRow {
  id: number
  level: number
  title: string
  price_fen: number
  cost_fen: number
  privilege: string
}

/** The plans in level order, so an index of the answer is a level. */
export function plans(db: Database.Database): VipPlan[] {
  const rows = prepared(db, 'SELECT * FROM vip_plans ORDER BY level').all() as PlanRow[]
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    price: fenText(row.price_fen),
    cost_price: fenText(row.cost_fen),
    privilege: row.privilege,
  }))
}

/** The privileges named by "3,1,2"; the plan's own order is the app's to keep. */
export function privileges(db: Database.Database, idsText: string): VipPrivilege[] {
  const ids = idsText.split(',').map((id) => id.trim())
  if (ids.length === 0 || ids.length > 50 || ids.some((id) => !/^\d{1,9}$/.test(id))) {
    throw new ApiError(ResultCode.BAD_REQUEST, '权益编号不正确')
  }
  const marks = ids.map(() => '?').join(', ')
  return prepared(db, `SELECT id, img, title, describe FROM vip_privileges WHERE id IN (${marks}) ORDER BY id`).all(...ids.map(Number)) as VipPrivilege[]
}

export function planById(db: Database.Database, idText: string): PlanRow {
  const row = /^\d{1,9}$/.test(idText) ? (prepared(db, 'SELECT * FROM vip_plans WHERE id = ?').get(Number(idText)) as PlanRow | undefined) : undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, '会员套餐不存在')
  return row
}

export function vipLevelOf(db: Database.Database, userId: number): number {
  const row = prepared(db, 'SELECT vip_level FROM users WHERE user_id = ?').get(userId) as { vip_level: number } | undefined
  if (!row) throw new ApiError(ResultCode.NOT_FOUND, '用户不存在')
  return row.vip_level
}

export const NOT_HIGHER_MESSAGE = '您已是该等级或更高等级的会员'

/** Refuses a plan that would not raise the user's level: no payment may buy nothing. */
export function checkRaises(db: Database.Database, userId: number, plan: { level: number }): void {
  if (plan.level <= vipLevelOf(db, userId)) throw new ApiError(ResultCode.CONFLICT, NOT_HIGHER_MESSAGE)
}

/** The user's unpaid orders of one plan that still have a payment waiting. */
export function unpaidVipOrders(db: Database.Database, userId: number, planId: number): string[] {
  const rows = prepared(
    db,
    `SELECT v.ref FROM vip_orders v WHERE v.user_id = ? AND v.plan_id = ? AND v.paid_at IS NULL
     AND EXISTS (SELECT 1 FROM payments p WHERE p.kind = ? AND p.ref = v.ref AND p.status = 'pending')`,
  ).all(userId, planId, VIP_PAYMENT_KIND) as { ref: string }[]
  return rows.map((row) => row.ref)
}

export function recordVipOrder(db: Database.Database, ref: string, userId: number, plan: PlanRow, now: number): void {
  prepared(db, 'INSERT INTO vip_orders (ref, user_id, plan_id, level, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    ref,
    userId,
    plan.id,
    plan.level,
    plan.price_fen,
    now,
  )
}

/**
 * The payment of a membership has come in: the level rises, inside the payment's own
 * transaction. A user who meanwhile reached this level or a higher one (another purchase paid
 * first) has the payment refused, so it is not taken for nothing.
 */
export function grantMembership(db: Database.Database, ref: string, payerId: number, now: number): void {
  const order = prepared(db, 'SELECT * FROM vip_orders WHERE ref = ?').get(ref) as
    | { user_id: number; level: number; paid_at: number | null }
    | undefined
  if (!order || order.user_id !== payerId) throw new ApiError(ResultCode.NOT_FOUND, '会员订单不存在')
  if (order.paid_at !== null) return
  const raised = prepared(db, 'UPDATE users SET vip_level = ? WHERE user_id = ? AND vip_level < ?').run(order.level, order.user_id, order.level)
  if (raised.changes !== 1) throw new ApiError(ResultCode.CONFLICT, NOT_HIGHER_MESSAGE)
  prepared(db, 'UPDATE vip_orders SET paid_at = ? WHERE ref = ?').run(now, ref)
}
