import type { Ref } from 'vue'
import { wallClock } from '@contract/bookingClock'
import type { TimeChanged } from '@contract/orderProgress'
import { App } from '@/app/App'
import { formatBookingDate } from '@/app/dateFormat'
import { call, failureText } from '@/api/call'
import { orderProgressApi } from '@/api/orderProgressApi'
import { navigateBack } from '@/navigation'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { momentOf, type BookableDay, type SlotEntry } from '@/utils/booking'
import type { TimeChangeArgument } from '@/pages/user/orderList/orderDetail/useOrderProgress'

function readChange(value: unknown): TimeChangeArgument | null {
  if (!value || typeof value !== 'object') return null
  const { order_no, subscribe_ms } = value as Record<string, unknown>
  return typeof order_no === 'string' && order_no !== '' && Number.isFinite(Number(subscribe_ms)) ? { order_no, subscribe_ms: Number(subscribe_ms) } : null
}

/**
 * The time selection opened by "修改时间" on a booked order: the same technician and item, the
 * booked slot marked as the current one, and confirming moves the order on the server instead
 * of writing a time into the screen below.
 */
export function useTimeChange(argument: unknown, days: Ref<readonly BookableDay[]>) {
  const change = readChange(argument)
  const current = change ? wallClock(change.subscribe_ms) : null
  const currentDate = current ? `${String(current.month).padStart(2, '0')}.${String(current.day).padStart(2, '0')}` : ''
  const currentTime = current ? `${current.hour}:${String(current.minute).padStart(2, '0')}` : ''

  const isCurrent = (day: BookableDay | undefined, slot: SlotEntry) =>
    !!current && !!day && day.yyyy === String(current.year) && day.date === currentDate && slot.time === currentTime

  /** Where the booked slot stands in the lists, to open on it; the first day and slot when it is gone. */
  function currentPosition(): { day: number; slot: number } {
    const day = days.value.findIndex((d) => d.yyyy === String(current?.year) && d.date === currentDate)
    if (day < 0) return { day: 0, slot: 0 }
    return { day, slot: Math.max(0, days.value[day].slots.findIndex((s) => s.time === currentTime)) }
  }

  const currentText = change ? formatBookingDate(change.subscribe_ms, 'MM月dd号hh:mm') : ''

  async function confirm(day: BookableDay, slot: SlotEntry): Promise<void> {
    if (!change) return
    showLoading('正在修改', true)
    try {
      await call<TimeChanged>(orderProgressApi.change_time, { order_no: change.order_no, subscribe_time: momentOf(day, slot).timeStamp })
    } catch (failure) {
      // Taken meanwhile, or no longer allowed: the order keeps its time and the customer reads why.
      hideLoading()
      toast(failureText(failure))
      return
    }
    hideLoading()
    toast('修改成功', 'success')
    const below = App.PrevPage(1)
    if (below) below.isRefreh = true
    navigateBack()
  }

  return { active: change !== null, isCurrent, currentPosition, currentText, confirm }
}
