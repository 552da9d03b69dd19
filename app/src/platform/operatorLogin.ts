import { createApp, type App as VueApp } from 'vue'
import { callServer, ServerError } from './sandboxServer'
import { settings } from '../app/settings'
import OperatorSheet from './OperatorSheet.vue'

/** How the operator's sign-in view looks; the login screen passes its colours and terms. */
export interface OperatorLoginStyle {
  sloganColor?: string
  buttonColor?: string
  otherButton?: { title: string; background?: string; color?: string }
  privacyTerms?: { title: string; url: string }[]
}

export interface OperatorToken {
  access_token: string
  openid: string
}

/** The cloud function's answer. */
export interface PhoneNumberResult {
  phoneNumber: string
}

export interface OperatorError {
  code: number
  errMsg: string
}

export interface OperatorLoginService {
  /** Pre-login: whether one-tap sign-in can be offered here at all. */
  isAvailable(): boolean
  /** Opens the operator's sign-in view; resolves with its token and leaves the view open. */
  login(style?: OperatorLoginStyle): Promise<OperatorToken>
  closeAuthView(): void
  /** The cloud function "getPhoneNum": token in, phone number out. */
  callGetPhoneNum(token: OperatorToken): Promise<PhoneNumberResult>
}

/** The operator's codes for "this network cannot do one-tap sign-in". */
export const OPERATOR_NETWORK_CODES = [30005, 30006, 30007, 40047, 40053] as const
export const OPERATOR_UNSUPPORTED_NETWORK = 30005
// Our own codes, outside the operator's range.
export const OPERATOR_CANCELLED = -1
export const OPERATOR_FAILED = -2

export const isUnsupportedNetwork = (code: unknown): boolean =>
  (OPERATOR_NETWORK_CODES as readonly unknown[]).includes(code)

/** 13800138000 → 138****8000, as the operator shows it. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** Sandbox token answer → token. Assumed shape: { access_token, openid }. */
export function operatorToken(data: unknown): OperatorToken {
  const record = (data ?? {}) as Record<string, unknown>
  if (typeof record.access_token !== 'string' || record.access_token === '') throw new Error('no access_token in answer')
  return { access_token: record.access_token, openid: typeof record.openid === 'string' ? record.openid : '' }
}

/** Cloud function answer → number. Assumed shape: { phoneNumber } in the envelope's data. */
export function phoneNumberOf(data: unknown): PhoneNumberResult {
  const phoneNumber = (data as { phoneNumber?: unknown } | null)?.phoneNumber
  if (typeof phoneNumber !== 'string' || phoneNumber === '') throw new Error('no phoneNumber in answer')
  return { phoneNumber }
}

const failed = (e: unknown): OperatorError => ({
  code: OPERATOR_FAILED,
  errMsg: `login:fail ${e instanceof Error ? e.message : String(e)}`,
})

interface OpenView {
  app: VueApp
  host: HTMLElement
  reject: (error: OperatorError) => void
  settled: boolean
}

let view: OpenView | undefined

export function closeAuthView(): void {
  const current = view
  if (!current) return
  view = undefined
  current.app.unmount()
  current.host.remove()
  if (!current.settled) current.reject({ code: OPERATOR_CANCELLED, errMsg: 'login:fail cancel' })
}

export function isAvailable(): boolean {
  return settings.sandbox
}

export function login(style: OperatorLoginStyle = {}): Promise<OperatorToken> {
  if (!isAvailable()) {
    return Promise.reject({ code: OPERATOR_UNSUPPORTED_NETWORK, errMsg: 'login:fail not supported' } satisfies OperatorError)
  }
  // One view at a time: a new request replaces a view still open.
  closeAuthView()
  return new Promise<OperatorToken>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const opened: OpenView = { app: undefined as unknown as VueApp, host, reject, settled: false }
    opened.app = createApp(OperatorSheet, {
      maskedPhone: maskPhone(settings.sandboxOperatorPhone),
      loginStyle: style,
      requestToken: async () => {
        try {
          const token = operatorToken(await callServer('POST', '/sandbox/operator/token', {}))
          opened.settled = true
          resolve(token)
        } catch (e) {
          opened.settled = true
          reject(failed(e))
          if (view === opened) closeAuthView()
        }
      },
      onDismiss: () => {
        if (view === opened) closeAuthView()
      },
    })
    view = opened
    opened.app.mount(host)
  })
}

export async function callGetPhoneNum(token: OperatorToken): Promise<PhoneNumberResult> {
  try {
    return phoneNumberOf(await callServer('POST', '/cloud/getPhoneNum', { access_token: token.access_token, openid: token.openid }))
  } catch (e) {
    throw e instanceof ServerError ? { code: e.code, errMsg: `getPhoneNum:fail ${e.message}` } : failed(e)
  }
}

export const operatorLogin: OperatorLoginService = { isAvailable, login, closeAuthView, callGetPhoneNum }
