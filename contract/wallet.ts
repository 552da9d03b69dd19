/**
 * The coin wallet and the membership, as both sides read them. Money is counted in whole fen
 * wherever it is reckoned; yuan numbers (66.5) are only what is sent and shown.
 */

/** The `circle_assets` answer (and `assets` of `user_data`): the Lumeno币 balance in yuan, a number. */
export interface CoinAssets {
  circle_coin: number
}

/** 1: coins came in (a recharge); 2: coins were spent. */
export type LedgerKind = 1 | 2

/** `status` of `circle_detailed`: the ledger tabs 全部 / 充值 / 支出. */
export const LEDGER_TABS = [
  { text: '全部', status: '1,2' },
  { text: '充值', status: '1' },
  { text: '支出', status: '2' },
] as const

/** One row of the `circle_detailed` answer, which is a list of these, newest first. */
export interface LedgerEntry {
  id: number
  type: LedgerKind
  /** "在线充值", or what the coins bought. */
  title: string
  /** Signed yuan: +66.5 in, -19.8 out. */
  money: number
  /** "已完成" */
  status: string
  /** "yyyy-MM-dd hh:mm" on China's clock. */
  add_time: string
}

/** The recharge screen's fixed amounts, in yuan and coins alike. */
export const RECHARGE_AMOUNTS = [50, 100, 500, 1000] as const

/** The least a recharge may be, in fen (50 yuan). */
export const RECHARGE_MIN_FEN = 5000
/** The most one recharge may be, in fen (100000 yuan). */
export const RECHARGE_MAX_FEN = 10_000_000

/**
 * An amount of yuan typed or sent as text, in whole fen: digits with at most two decimals and
 * nothing else ("66.5" is 6650). "50abc", "1e2", "-5", "0x10", " 5" and "66.555" are not amounts
 * and answer null. Read from the digits, never through floating point.
 */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  const fraction = (match[2] ?? '').padEnd(2, '0')
  return Number(match[1]) * 100 + Number(fraction)
}

/** Whole fen as the yuan number sent on the wire: 6650 → 66.5. */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Whole fen as decimal text with two places: 6650 → "66.50". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** One membership plan of `vip_look`; its index in the answer is the level it stands for. */
export interface VipPlan {
  id: number
  title: string
  /** Selling price, decimal text in yuan. */
  price: string
  /** List price, decimal text in yuan. */
  cost_price: string
  /** Ids of its privileges joined by ",", in the order to show them. */
  privilege: string
}

/** One record of `vip_privilege`. */
export interface VipPrivilege {
  id: number
  img: string
  title: string
  describe: string
}
