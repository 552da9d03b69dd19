import { ref } from 'vue'
import { App } from '../app/App'
import type { PaymentType } from '../app/payment'
import { failureText } from '../api/call'
import { hideLoading, showLoading, toast } from '../platform/ui'
import { debugLog } from '../app/log'

/** What a screen's template ref on `z-payment` offers. */
export interface PaymentSheet {
  open(pay?: boolean): void
  closeDrawer(): void
}

export interface PaymentRun {
  type: PaymentType
  /** The blocking overlay's text while the server creates the payment, e.g. "正在申请支付". */
  loadingText: string
  /** The screen's own endpoint; resolves with the payment parameters. */
  request: () => Promise<unknown>
  /** Toast with the success icon once paid; none when empty. */
  successText?: string
}

/**
 * paid: the payment service reported success; unpaid: the payment failed or was abandoned ("支付失败"
 * has been shown); refused: the endpoint failed (its message has been shown).
 */
export type PaymentOutcome = 'paid' | 'unpaid' | 'refused'

/**
 * The payment sequence every selling screen shares: the sheet reports the type, the screen's
 * endpoint creates the payment under a blocking overlay, the phone pays it.
 * Bind `ref="paymentRef"` on the screen's `z-payment`.
 */
export function usePayment() {
  const paymentRef = ref<PaymentSheet | null>(null)

  function openPayment(): void {
    paymentRef.value?.open()
  }

  async function pay(run: PaymentRun): Promise<PaymentOutcome> {
    showLoading(run.loadingText, true)
    let params: unknown
    try {
      params = await run.request()
    } catch (failure) {
      hideLoading()
      App.err(failureText(failure))
      return 'refused'
    }
    // The overlay goes before the payment service shows its own view, which must take taps.
    hideLoading()
    try {
      await App.appRequestPayment(params, run.type === 1 ? 'alipay' : undefined)
    } catch (e) {
      debugLog('payment not completed', e)
      return 'unpaid'
    }
    if (run.successText) toast(run.successText, 'success')
    return 'paid'
  }

  return { paymentRef, openPayment, pay }
}
