import { createApp, reactive, type App as VueApp } from 'vue'
import { callServer, ServerError } from './sandboxServer'
import { settings } from '../app/settings'
import OperatorSheet from './OperatorSheet.vue'
import type { OperatorLoginStyle, OperatorViewState } from './sheetAnswers'

export type { OperatorLoginStyle, OperatorViewState }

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
  /**
   * The sign-in after the view's token did not come through (the number lookup failed): the view
   * stays open, stops waiting, says so, and resolves with the token of the user's next try.
   * Rejects as `login` does; at once, as cancelled, when no view is open.
   */
  retryLogin(): Promise<OperatorToken>
  /** Keeps the open view out of sight while its screen is covered, and brings it back. */
  setAuthViewHidden(hidden: boolean): void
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


export const LOOKUP_FAILED_TEXT = '本机号码获取失败，请重试'

interface OpenView {
  app: VueApp
  host: HTMLElement
  state: OperatorViewState
  /** The caller waiting for this view's next token; none once it has been handed one. */
  waiting: { resolve: (token: OperatorToken) => void; reject: (error: OperatorError) => void } | null
}

let view: OpenView | undefined

export function closeAuthView(): void {
  const current = view
  if (!current) return
  view = undefined
  current.app.unmount()
  current.host.remove()
  current.waiting?.reject({ code: OPERATOR_CANCELLED, errMsg: 'login:fail cancel' })
  current.waiting = null
}

export function isAvailable(): boolean {
  return settings.sandbox
}

/** The open view's next token goes to the promise returned here. */
function awaitToken(opened: OpenView): Promise<OperatorToken> {
  return new Promise<OperatorToken>((resolve, reject) => {
    opened.waiting = { resolve, reject }
  })
}

export function login(style: OperatorLoginStyle = {}): Promise<OperatorToken> {
  if (!isAvailable()) {
    return Promise.reject({ code: OPERATOR_UNSUPPORTED_NETWORK, errMsg: 'login:fail not supported' } satisfies OperatorError)
  }
  // One view at a time: a new request replaces a view still open.
  closeAuthView()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const state = reactive<OperatorViewState>({ busy: false, failure: '', hidden: false })
  const opened: OpenView = { app: undefined as unknown as VueApp, host, state, waiting: null }
  const answered = awaitToken(opened)
  opened.app = createApp(OperatorSheet, {
    maskedPhone: maskPhone(settings.sandboxOperatorPhone),
    loginStyle: style,
    state,
    requestToken: async () => {
      const waiting = opened.waiting
      if (!waiting) return
      state.busy = true
      state.failure = ''
      try {
        const token = operatorToken(await callServer('POST', '/sandbox/operator/token', {}))
        opened.waiting = null
        // The view stays open, still spinning, until the caller signs in or reports back.
        waiting.resolve(token)
      } catch (e) {
        opened.waiting = null
        waiting.reject(failed(e))
        if (view === opened) closeAuthView()
      }
    },
    onDismiss: () => {
      if (view === opened) closeAuthView()
    },
  })
  view = opened
  opened.app.mount(host)
  return answered
}

export function retryLogin(): Promise<OperatorToken> {
  const current = view
  if (!current) return Promise.reject({ code: OPERATOR_CANCELLED, errMsg: 'login:fail cancel' } satisfies OperatorError)
  current.waiting?.reject({ code: OPERATOR_CANCELLED, errMsg: 'login:fail cancel' })
  current.state.busy = false
  current.state.failure = LOOKUP_FAILED_TEXT
  return awaitToken(current)
}

export function setAuthViewHidden(hidden: boolean): void {
  if (view) view.state.hidden = hidden
}

export async function callGetPhoneNum(token: OperatorToken): Promise<PhoneNumberResult> {
  try {
    return phoneNumberOf(await callServer('POST', '/cloud/getPhoneNum', { access_token: token.access_token, openid: token.openid }))
  } catch (e) {
    throw e instanceof ServerError ? { code: e.code, errMsg: `getPhoneNum:fail ${e.message}` } : failed(e)
  }
}

export const operatorLogin: OperatorLoginService = { isAvailable, login, retryLogin, setAuthViewHidden, closeAuthView, callGetPhoneNum }
