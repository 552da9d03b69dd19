import { addressApi } from '@/api/addressApi'
import { call, failureText } from '@/api/call'
import { toPage } from '@/navigation'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import type { BookAgain } from '@contract/addresses'

const PROJECT_DETAIL = '/pages/index/map/project/project'

/**
 * "再次预约": the server answers the order's item, technician and contact (and refuses an order
 * that may not be booked again); the project detail then opens for that item with that
 * technician, and hands the contact on to the confirmation.
 */
export async function bookOrderAgain(orderNo: string): Promise<void> {
  showLoading('加载中', true)
  let again: BookAgain
  try {
    again = await call<BookAgain>(addressApi.book_again, { order_no: orderNo })
  } catch (failure) {
    hideLoading()
    toast(failureText(failure))
    return
  }
  hideLoading()
  toPage({ currentTarget: { dataset: { url: PROJECT_DETAIL, project_id: again.project_id, tech: JSON.stringify(again.tech), bookAgain: again.contact } } })
}
