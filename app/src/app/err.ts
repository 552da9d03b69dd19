import { debugLog } from './log'
import { hideLoading, toast } from '../platform/ui'

/** The default failure callback: hide the overlay, show the server's message or "网络错误". */
export function err(message?: unknown): void {
  debugLog('error', message)
  hideLoading()
  toast(typeof message === 'string' && message !== '' ? message : '网络错误')
}
