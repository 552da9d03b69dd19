import type { Page } from 'playwright-core'

/** A distinct mobile number for each journey, so journeys never share a user. */
let serial = Math.floor(Date.now() / 1000) % 100000
export function newPhone(): string {
  serial = (serial + 1) % 100000
  return `139${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`
}

export async function latestSmsCode(baseURL: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const answer = await (await fetch(`${baseURL}/sandbox/sms/latest?phone=${phone}`)).json()
    if (answer.code === 200 && answer.data?.code) return String(answer.data.code)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no sandbox code for ${phone}`)
}

export function screen(page: Page, path: string) {
  return page.locator(`[data-screen="${path}"]`)
}

export function tab(page: Page, path: string) {
  return page.locator(`[data-tab="${path}"]`)
}

/** The sandbox operator sheet opens by itself on the login screen; close it to type a number. */
export async function closeOperatorSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('sandbox-operator')
  await sheet.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {})
  if (await sheet.isVisible()) {
    await sheet.getByText('其他号码登录').click()
    await sheet.waitFor({ state: 'hidden' })
  }
}

/** Signs in on the login screen with a text-message code from the sandbox. */
export async function signInWithCode(page: Page, baseURL: string, phone: string): Promise<void> {
  const login = screen(page, 'pages/user/logon/logon')
  await login.waitFor({ state: 'visible' })
  await closeOperatorSheet(page)
  await login.getByPlaceholder('请输入您的手机号').fill(phone)
  await login.getByText('获取验证码').click()
  await login.getByText(/^\d+S$/).waitFor()
  const code = await latestSmsCode(baseURL, phone)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByText('立即登录').click()
  await page.getByText('登录成功').waitFor()
  await screen(page, 'pages/index/index').waitFor({ state: 'visible' })
}

/** A fresh visit that ends signed in on the home tab. */
export async function openSignedIn(page: Page, baseURL: string, phone = newPhone()): Promise<string> {
  await page.goto('/')
  await signInWithCode(page, baseURL, phone)
  return phone
}
