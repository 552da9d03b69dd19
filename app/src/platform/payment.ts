import { callServer, ServerError } from './sandboxServer'
import { openSheet, type SheetOutcome } from './sheet'
import type { PaymentResult } from './sheetAnswers'
import { settings } from '../app/settings'

// The cashier's code comes with the first payment, not with the app.
const CashierSheet = () => import('./CashierSheet.vue')

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** WeChat: the order record; Alipay: the server's parameters as they came (object or text). */
  orderInfo: unknown
}

export type { PaymentResult }

/** What the payment service rejects with. */
export interface PaymentError {
  errMsg: string
  code?: number
}

export interface PaymentService {
  requestPayment(request: PaymentRequest): Promise<PaymentResult>
}

export const PAYMENT_CANCEL: PaymentError = { errMsg: 'requestPayment:fail cancel' }
export const PAYMENT_NOT_SUPPORTED: PaymentError = { errMsg: 'requestPayment:fail not supported' }

export const providerNames: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The prepay id names the sandbox payment; Alipay parameters may arrive as JSON or query text. */
export function prepayIdOf(orderInfo: unknown): string | undefined {
  let info = orderInfo
  if (typeof orderInfo === 'string') {
    try {
      info = JSON.parse(orderInfo)
    } catch {
      return new URLSearchParams(orderInfo).get('prepayid') ?? undefined
    }
  }
  const id = (info as { prepayid?: unknown } | null)?.prepayid
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined
}

/** The order as the confirm call takes it: a record; bare Alipay order text travels as `orderInfo`. */
export function handedOrder(orderInfo: unknown): unknown {
  if (typeof orderInfo !== 'string') return orderInfo
  try {
    const parsed: unknown = JSON.parse(orderInfo)
    if (parsed !== null && typeof parsed === 'object') return parsed
  } catch {
    // Not JSON: the signed order text itself.
  }
  return { orderInfo }
}

export interface CashierView {
  amount: string
  providerName: string
  /** What is being paid for. */
  subject: string
}

/**
 * The sandbox payment record → what the cashier shows. The server answers
 * { prepayid, amount, provider: 'wechat' | 'alipay', subject, status }, amount in yuan; the
 * requested provider stands in when it names none we know.
 */
export function cashierView(data: unknown, requested: PaymentProvider): CashierView {
  const record = (data ?? {}) as { amount?: unknown; provider?: unknown; subject?: unknown }
  const provider: PaymentProvider =
    record.provider === 'wechat' || record.provider === 'wxpay' ? 'wxpay' : record.provider === 'alipay' ? 'alipay' : requested
  const amount = typeof record.amount === 'number' || typeof record.amount === 'string' ? String(record.amount) : ''
  const subject = typeof record.subject === 'string' ? record.subject : ''
  return { amount, providerName: providerNames[provider], subject }
}

const failure = (e: unknown): PaymentError =>
  e instanceof ServerError
    ? { errMsg: `requestPayment:fail ${e.message}`, code: e.code }
    : { errMsg: `requestPayment:fail ${e instanceof Error ? e.message : String(e)}` }

export async function requestPayment(request: PaymentRequest): Promise<PaymentResult> {
  // A browser has no payment service; only the sandbox cashier can take the payment.
  if (!settings.sandbox) throw PAYMENT_NOT_SUPPORTED
  const prepayid = prepayIdOf(request.orderInfo)
  if (!prepayid) throw { errMsg: 'requestPayment:fail no prepayid' } satisfies PaymentError
  const path = `/sandbox/payments/${encodeURIComponent(prepayid)}`
  let view: CashierView
  try {
    view = cashierView(await callServer('GET', path), request.provider)
  } catch (e) {
    throw failure(e)
  }
  return openSheet<PaymentResult>(CashierSheet, {
    ...view,
    confirm: async (): Promise<SheetOutcome<PaymentResult>> => {
      try {
        const data = await callServer('POST', `${path}/confirm`, handedOrder(request.orderInfo))
        return { ok: true, value: { errMsg: 'requestPayment:ok', data } }
      } catch (e) {
        return { ok: false, error: failure(e) }
      }
    },
    cancel: async (): Promise<SheetOutcome<PaymentResult>> => {
      try {
        await callServer('POST', `${path}/cancel`, {})
      } catch {
        // The user cancelled either way; an unrecorded cancel only leaves the payment open.
      }
      return { ok: false, error: PAYMENT_CANCEL }
    },
  })
}

export const payment: PaymentService = { requestPayment }
