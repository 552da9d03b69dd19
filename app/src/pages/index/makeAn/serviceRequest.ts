import { amountText, HOME_SERVICES, type HomeService } from '@contract/homeServices'
import { phoneReg } from '@/app/rules'

/** An open service as the form takes it: the price text is always there. */
export interface ChosenService {
  text: string
  price: string
}

/**
 * The service the form was opened for: only an open service by its name. Opened without one (a
 * banner names the screen alone) or with one that is not open, there is none and the screen
 * offers the list instead of a form without a fee.
 */
export function serviceOf(data: Record<string, unknown>): ChosenService | undefined {
  const text = typeof data.text === 'string' ? data.text : ''
  const service = HOME_SERVICES.find((s) => s.text === text)
  return service?.price === undefined ? undefined : { text: service.text, price: service.price }
}

export const serviceList: readonly HomeService[] = HOME_SERVICES

/** The amount at the start of the price text, as the payment sheet shows it: 80 for "80 / 2小时". */
export const sheetAmount = (price: string): number => Number(amountText(price).trim())

export interface RequestFields {
  name: string
  phone: string
  address: string
  addressId: string
}

/** The first failing check's toast, in the form's order; undefined when the request may go. */
export function firstProblem(fields: RequestFields): string | undefined {
  if (fields.name === '') return '请输入联系人'
  if (!phoneReg(fields.phone)) return '请输入正确的手机号'
  if (fields.address === '') return '请选择地址'
  if (fields.addressId === '') return '请输入您的门牌号'
  return undefined
}
