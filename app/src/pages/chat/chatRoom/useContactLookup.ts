import { ref } from 'vue'
import type { PaymentType } from '@/app/payment'
import type { PaymentOutcome, PaymentRun } from '@/composables/usePayment'
import { CONTACT_NOT_BOUGHT, CONTACT_PRICE_FEN } from '@contract/gifts'
import type { CallFailure } from '@/api/call'

export interface ContactLookupDeps {
  lookCall(params: { tech_id: string }): Promise<unknown>
  addContactOrder(params: { tech_id: string; pay_type: PaymentType; total: number }): Promise<unknown>
  /** The shared payment sequence (overlay, endpoint, the phone's payment). */
  pay(run: PaymentRun): Promise<PaymentOutcome>
  openPaymentSheet(): void
  showLoading(text: string): void
  hideLoading(): void
  /** The request layer's default toast for a refused call. */
  err(failure: unknown): void
  copy(text: string): void
  /** Waits before asking again once paid. */
  later(run: () => void, ms: number): void
}

const notBought = (failure: unknown) => (failure as CallFailure | undefined)?.code === CONTACT_NOT_BOUGHT

/**
 * The peer's contact: looked up, and bought through the payment sheet when it is not yet. Only
 * the server's "not bought" answer offers to buy: a lookup that failed for any other reason (no
 * network, a refused session) says so, so a contact already paid for is never offered again.
 */
export function useContactLookup(peer: () => string, deps: ContactLookupDeps) {
  const isPurchase = ref(false)
  const wx = ref('')
  /** The server's price, in yuan, as the sheet shows it. */
  const total = CONTACT_PRICE_FEN / 100
  const isOpen = ref(false)

  async function showChat(): Promise<void> {
    deps.showLoading('正在查询')
    try {
      const answer = await deps.lookCall({ tech_id: peer() })
      isPurchase.value = true
      wx.value = typeof answer === 'string' ? answer : String(answer ?? '')
    } catch (failure) {
      if (!notBought(failure)) {
        deps.err(failure)
        return
      }
      isPurchase.value = false
    }
    deps.hideLoading()
    isOpen.value = true
  }

  function hidePop(): void {
    isOpen.value = false
  }

  /** "立即加Ta": the payment sheet at the contact's price. */
  function showPay(): void {
    isOpen.value = false
    deps.openPaymentSheet()
  }

  async function addTech({ type }: { type: PaymentType }): Promise<void> {
    const outcome = await deps.pay({
      type,
      loadingText: '正在申请支付',
      successText: '支付成功',
      request: () => deps.addContactOrder({ tech_id: peer(), pay_type: type, total }),
    })
    if (outcome === 'paid') deps.later(() => void showChat(), 200)
  }

  function copy(): void {
    deps.copy(wx.value)
  }

  return { isPurchase, wx, total, isOpen, showChat, hidePop, showPay, addTech, copy }
}
