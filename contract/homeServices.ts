/**
 * The home services booked through the service request form rather than a technician list.
 * `price` is the text shown ("50 / 次"): an amount, " / " and a unit. A service without a price is
 * not open yet. The server reckons the fee from this same table; what the client sends is only
 * checked against it.
 */
/** Longest remark a service request keeps, in characters; the form's field stops there too. */
export const REQUEST_REMARKS_MAX = 1000

export interface HomeService {
  text: string
  price?: string
}

export const HOME_SERVICES: readonly HomeService[] = [
  { text: '家电维修', price: '50 / 次' },
  { text: '家电清洗', price: '50 / 次' },
  { text: '管道疏通', price: '50 / 次' },
  { text: '家政保洁', price: '80 / 2小时' },
  { text: '保姆月嫂', price: '4000 / 月起' },
  { text: '安装维修', price: '150 / 次' },
  { text: '搬家拉货' },
  { text: '美容美甲' },
  { text: '护士上门' },
]

export const SERVICE_NOT_OPEN = '暂未开放'

/** Services that take requests now. */
export const openServices = (): HomeService[] => HOME_SERVICES.filter((s) => s.price !== undefined)

/** The text before the first "/", unchanged: what `price` carries ("50 " for "50 / 次"). */
export function amountText(price: string): string {
  const cut = price.indexOf('/')
  return cut < 0 ? price : price.slice(0, cut)
}
