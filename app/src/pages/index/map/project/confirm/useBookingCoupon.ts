import { ref } from 'vue'
import { orderApi } from '@/api/orderApi'
import { yuan } from '@/utils/booking'
import type { CouponOffer } from '@contract/booking'

/** What the coupon is asked for: the item, and the technician and time when chosen. */
export type CouponQuery = {
  project_id: number | string | undefined
  tech_id: number | string | undefined
  subscribe_time: number
}

/** The coupon of a booking: none (id 0) until the server offers one. */
export function useBookingCoupon() {
  const coupon_id = ref<number | string>(0)
  const coupon_money = ref(0)
  const coupon_text = ref('')

  function loadCoupon(booking: CouponQuery): void {
    // The technician and time let the server offer again the coupon of an unpaid order that this
    // booking replaces (the customer left its payment and books the same time again).
    orderApi.se_user_coupon(booking, (answer: CouponOffer | null | undefined) => {
      if (!answer || typeof answer !== 'object' || answer.id === undefined || answer.id === null) return
      coupon_id.value = answer.id
      coupon_money.value = yuan(answer.price)
      coupon_text.value = answer.text ?? ''
    })
  }

  return { coupon_id, coupon_money, coupon_text, loadCoupon }
}
