import type { VipPlan, VipPrivilege } from '@contract/wallet'

/** A stored level as an index into the plans: a whole number from 0, anything else is 0. */
export function levelOf(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/** Yuan text or number in whole fen, read leniently (the server's decimal texts), 0 when unreadable. */
function fenOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "立省{saving}元": list price less selling price, to the fen (29.8 − 19.9 is 9.9, not 9.900000000000002). */
export function savingYuan(costPrice: unknown, price: unknown): number {
  return (fenOf(costPrice) - fenOf(price)) / 100
}

/** The tag shows only where the two prices differ. */
export function hasSaving(plan: Pick<VipPlan, 'price' | 'cost_price'>): boolean {
  return fenOf(plan.cost_price) !== fenOf(plan.price)
}

/** The plan's privileges in the plan's own order of ids, whatever order the answer came in. */
export function orderedPrivileges(idsText: string, answer: readonly VipPrivilege[]): VipPrivilege[] {
  const ids = String(idsText ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
  return ids.flatMap((id) => answer.filter((p) => String(p.id) === id))
}

/** Buying the plan at `index` raises a user of `level`: a higher plan, on sale, that costs something. */
export function raisesLevel(plans: readonly VipPlan[], index: number, level: number): boolean {
  const plan = plans[index]
  return plan !== undefined && index > level && fenOf(plan.price) > 0
}

/**
 * The plan whose privileges the screen shows first: the user's own level, or for a level past
 * the list (a plan since withdrawn) the highest plan there is.
 */
export function startingPlan(plans: readonly VipPlan[], level: number): number {
  return plans.length === 0 ? 0 : Math.min(level, plans.length - 1)
}
