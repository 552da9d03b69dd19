import { debugLog, devLog } from './log'
import { toast } from '../platform/ui'
import { requestPayment, type PaymentProvider, type PaymentResult } from '../platform/payment'

/** 0 WeChat Pay, 1 Alipay */
export type PaymentType = 0 | 1

/** What the server answers for a WeChat payment. */
export interface WechatPaymentParams {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timeStamp: string | number
  sign: string
  package?: string
  order_no?: string
  [field: string]: unknown
}

/** The order record the WeChat payment service takes. */
export interface WechatOrder {
  appid: string
  noncestr: string
  package: 'Sign=WXPay'
  partnerid: string
  prepayid: string
  sign: string
  timestamp: string | number
}

export function wechatOrder(params: WechatPaymentParams): WechatOrder {
  return {
    appid: params.appid,
    noncestr: params.noncestr,
    // The app-payment package is always this text, whatever the server sent.
    package: 'Sign=WXPay',
    partnerid: params.partnerid,
    prepayid: params.prepayid,
    sign: params.sign,
    timestamp: params.timeStamp,
  }
}

/**
 * Hands the server's payment parameters to the phone's payment service: WeChat Pay without a
 * provider (the parameters become the WeChat order record), otherwise the parameters as they came.
 * Rejects, after the toast "支付失败", when the payment fails or is cancelled.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- payment parameters are the server answer as the provider takes it
export async function appRequestPayment(params: any, provider?: PaymentProvider): Promise<PaymentResult> {
  devLog('appRequestPayment', params)
  const orderInfo = provider ? params : wechatOrder(params as WechatPaymentParams)
  devLog('orderInfo', orderInfo)
  try {
    return await requestPayment({ provider: provider ?? 'wxpay', orderInfo })
  } catch (e) {
    toast('支付失败')
    debugLog('支付失败的err', e)
    throw e
  }
}
