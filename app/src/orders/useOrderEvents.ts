import { onBeforeUnmount, onMounted } from 'vue'
import type { OrderChange, Unsubscribe } from '@/platform/messaging'
import { IM } from '@/utils/IM'

export type { OrderChange }

/** Changes this close together are handed on as one: a sweep may lapse several orders at once. */
export const ORDER_EVENT_GATHER_MS = 100

export interface OrderEventsOptions {
  /** Only the changes of this order; left out, those of every order of the customer. */
  orderNo?: string
  /** Where the changes come from; the messaging connection unless a test gives its own. */
  subscribe?: (handler: (change: OrderChange) => void) => Unsubscribe
}

/**
 * Calls `onChange` when the server tells that the signed-in customer's orders changed, while the
 * screen is mounted. The server tells only while the messaging connection is up; without it the
 * screens read their orders again when they next show, as they always do.
 */
export function useOrderEvents(onChange: (changes: OrderChange[]) => void, options: OrderEventsOptions = {}): void {
  const subscribe = options.subscribe ?? ((handler) => IM.onOrderChange(handler))
  let stop: Unsubscribe | null = null
  let gathered: OrderChange[] = []
  let timer: ReturnType<typeof setTimeout> | null = null

  function handOn(): void {
    timer = null
    const changes = gathered
    gathered = []
    onChange(changes)
  }

  onMounted(() => {
    stop = subscribe((change) => {
      if (options.orderNo !== undefined && change.orderNo !== options.orderNo) return
      gathered.push(change)
      timer ??= setTimeout(handOn, ORDER_EVENT_GATHER_MS)
    })
  })

  onBeforeUnmount(() => {
    stop?.()
    stop = null
    if (timer) clearTimeout(timer)
    timer = null
    gathered = []
  })
}
