import { computed, shallowRef, watch, type Ref } from 'vue'
import { TIME_CHANGEABLE_STATUSES, type OrderProgress } from '@contract/orderProgress'
import type { OrderRecord } from '@contract/orders'
import { call } from '@/api/call'
import { orderProgressApi } from '@/api/orderProgressApi'
import { navigateTo, withQuery } from '@/navigation'
import { toast } from '@/platform/ui'

export const TIME_SELECTION_PATH = '/pages/index/map/technician/selectTechnician/selectTechnician'

/** What the time selection needs to move a booked order rather than choose a time for a new one. */
export interface TimeChangeArgument {
  order_no: string
  subscribe_ms: number
}

/**
 * The order's progress steps and its "修改时间", read again whenever the order is: the server
 * says whether the time may be changed, so the screen tells the customer why not before asking.
 */
export function useOrderProgress(orderNo: string, info: Ref<OrderRecord | null>) {
  const progress = shallowRef<OrderProgress | null>(null)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    try {
      const answer = await call<OrderProgress>(orderProgressApi.order_steps, { order_no: orderNo })
      if (mine === asked) progress.value = answer
    } catch {
      // The steps add to the order; the order shows without them.
    }
  }
  watch(info, (record) => record && void load())

  const steps = computed(() => progress.value?.steps ?? [])
  const changeOffered = computed(() => (TIME_CHANGEABLE_STATUSES as readonly number[]).includes(Number(info.value?.status)))

  function changeTime(): void {
    const record = info.value
    const state = progress.value?.time_change
    if (!record || !state) return
    if (!state.allowed) {
      toast(state.refusal)
      return
    }
    const change: TimeChangeArgument = { order_no: record.order_no, subscribe_ms: state.subscribe_ms }
    navigateTo(
      withQuery(TIME_SELECTION_PATH, {
        data: { project_id: record.project_id, tech: { tech_id: record.tech_id, nickname: record.tech_name, work_head: record.tech_img }, change },
      }),
    )
  }

  return { steps, changeOffered, changeTime }
}
