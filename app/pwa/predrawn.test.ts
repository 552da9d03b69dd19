import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { drawnMarkup, predrawnHolder, predrawnLogon, predrawnTemplate, REVEAL_SCRIPT, scopedRules } from './predrawn'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-in for any callback
type Callback = (...args: any[]) => void
const sent: Record<string, unknown>[] = []
vi.mock('@/api/accountApi', () => ({
  accountApi: { smsdemo: (params: Record<string, unknown>, _success: Callback) => sent.push(params), yzm_login: vi.fn(), login_register: vi.fn() },
}))
const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/operatorLogin', async (original) => ({
  ...(await original<typeof import('@/platform/operatorLogin')>()),
  operatorLogin: { login: () => new Promise(() => {}), retryLogin: vi.fn(), setAuthViewHidden: vi.fn(), callGetPhoneNum: vi.fn(), closeAuthView: vi.fn(), isAvailable: () => true },
}))
vi.mock('@/utils/IM', () => ({ IM: { connect: vi.fn() } }))

const { default: Logon } = await import('@/pages/user/logon/logon.vue')
const { default: ZWindow } = await import('@/components/z-window/z-window.vue')
const { screenKey } = await import('@/navigation/screen')
const { reLaunch, navigateTo, topEntry } = await import('@/navigation/stack')
const { handOverPredrawn } = await import('@/navigation/predrawn')

const appRoot = path.resolve('app')

/** The page as built: the launch picture, the drawn screen kept inert, and the script that takes it in. */
async function page(): Promise<void> {
  const { html } = await predrawnHolder(appRoot)
  document.body.insertAdjacentHTML('beforeend', `<div id="launch"></div>${predrawnTemplate(html)}`)
  new Function(REVEAL_SCRIPT)()
}

/** The drawn screen, shown as a first visit shows it. */
async function drawnScreen(): Promise<HTMLElement> {
  await page()
  return document.getElementById('predrawn')!
}

/** The app's login screen, opened over the home tab as at launch. */
function liveScreen(): VueWrapper {
  reLaunch('/pages/index/index')
  navigateTo('/pages/user/logon/logon')
  return mount(Logon, { attachTo: document.body, global: { provide: { [screenKey as symbol]: topEntry.value }, components: { 'z-window': ZWindow }, stubs: { transition: false } } })
}

/** An element's markup without what differs by design: scope and test ids, comments, the drawn copy's own ids and tap marks. */
function shape(element: Element): string {
  return element.outerHTML
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ data-v-\w+(="")?/g, '')
    .replace(/ data-testid="[^"]*"/g, '')
    .replace(/ data-predrawn-tap(="")?/g, '')
    .replace(/ value(="")?(?=[ >])/g, '')
    .replace(/"predrawn-/g, '"')
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
  sent.length = 0
  toast.mockClear()
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the login screen the page draws before the app', () => {
  it('is the screen\'s own markup, as the app draws it with nobody signed in', async () => {
    const holder = await drawnScreen()
    wrapper = liveScreen()
    await flushPromises()
    const drawn = holder.firstElementChild!.firstElementChild!
    expect(drawn.className).toBe('logon')
    // The one-tap wait's toast, which the screen's script puts up, lies over the screen.
    const live = wrapper.find('.logon').element.cloneNode(true) as Element
    for (const toast of live.querySelectorAll('.van-toast')) toast.remove()
    expect(shape(drawn)).toBe(shape(live))
    // Nothing the journeys or the labels find twice.
    expect(holder.querySelectorAll('[data-testid]')).toHaveLength(0)
    for (const label of holder.querySelectorAll('label')) expect(holder.querySelector(`#${label.htmlFor}`)?.tagName).toBe('INPUT')
    expect([...holder.querySelectorAll('[data-predrawn-tap]')].map((e) => e.textContent)).toEqual(['获取验证码', '立即登录', '本机号码一键登录', '《用户协议》', '《隐私政策》'])
  })

  it('hands the typed number and code, the cursor and a tap to the app\'s screen, then goes', async () => {
    const holder = await drawnScreen()
    const [phone, code] = holder.querySelectorAll('input')
    phone.value = '13812345678'
    code.value = '12'
    code.focus()
    code.setSelectionRange(1, 1)
    // Two impatient taps on a button that does nothing yet: the app asks for one code.
    const getCode = [...holder.querySelectorAll('button')].find((b) => b.textContent === '获取验证码')!
    getCode.click()
    getCode.click()

    wrapper = liveScreen()
    await flushPromises()
    handOverPredrawn(holder, wrapper.find('.logon').element)
    await flushPromises()

    expect(document.getElementById('predrawn')).toBeNull()
    const exposed = wrapper.vm as unknown as { phone: string; reg: string; start: boolean }
    expect([exposed.phone, exposed.reg]).toEqual(['13812345678', '12'])
    const liveCode = wrapper.find('[data-testid="logon-code"]').element as HTMLInputElement
    expect(document.activeElement).toBe(liveCode)
    expect([liveCode.selectionStart, liveCode.selectionEnd]).toEqual([1, 1])
    expect(sent).toEqual([{ phone: '13812345678' }])
  })

  it('replays a tap with what was typed before it, as the app would have taken it', async () => {
    const holder = await drawnScreen()
    holder.querySelector('input')!.value = '1381234'
    ;[...holder.querySelectorAll('button')].find((b) => b.textContent === '立即登录')!.click()
    wrapper = liveScreen()
    await flushPromises()
    handOverPredrawn(holder, wrapper.find('.logon').element)
    expect(toast).toHaveBeenCalledWith('手机号码格式不正确')
  })

  it('simply goes when the app shows another screen (the login screen\'s code did not come)', async () => {
    const holder = await drawnScreen()
    holder.querySelector('input')!.value = '13812345678'
    handOverPredrawn(holder, null)
    expect(document.getElementById('predrawn')).toBeNull()
  })
})

describe('the page\'s script that shows it', () => {
  const shown = async () => {
    await page()
    return { launch: document.getElementById('launch'), holder: document.getElementById('predrawn') }
  }

  it.each([
    ['nobody stored', null, true],
    ['a stored user', JSON.stringify({ user_id: 42, phone: '13812345678' }), false],
    // What the app's launch reads as nobody: it opens the login screen for these too.
    ['a stored null', 'null', true],
    ['an unreadable record', '{"user_id":', true],
  ])('%s: the page shows the drawn login screen, or keeps the launch picture', async (_name, stored, drawn) => {
    if (stored !== null) localStorage.setItem('user', stored)
    const { launch, holder } = await shown()
    // Nothing of the drawn screen stays in the page unseen, neither the screen nor its inert copy.
    expect(document.querySelectorAll('template')).toHaveLength(0)
    if (drawn) {
      expect(launch).toBeNull()
      expect(holder?.querySelector('.logon')).not.toBeNull()
    } else {
      expect(holder).toBeNull()
      expect(launch).not.toBeNull()
    }
  })

  it('notes taps on what the screen reacts to, and only those', async () => {
    const { holder } = await shown()
    holder!.querySelector<HTMLElement>('.logon__title')!.click()
    holder!.querySelector<HTMLElement>('.logon__link')!.click()
    holder!.querySelector<HTMLElement>('.logon__submit')!.click()
    expect((holder as HTMLElement & { taps: Element[] }).taps.map((e) => e.textContent)).toEqual(['《用户协议》', '立即登录'])
  })
})

describe('what the build takes into the page', () => {
  it('writes the drawn screen in its place, kept inert, with the screen\'s own rules only', async () => {
    const { scope } = await predrawnHolder(appRoot)
    const plugin = predrawnLogon() as unknown as {
      configResolved(config: { root: string }): void
      transformIndexHtml: { handler(html: string, ctx: { bundle: Record<string, unknown> }): Promise<string> }
    }
    plugin.configResolved({ root: appRoot })
    const sheet = `.logon[data-v-${scope}]{padding:0}.operator[data-v-0000]{margin:0}`
    const bundle = {
      'assets/logon.js': { type: 'chunk', facadeModuleId: path.join(appRoot, 'src/pages/user/logon/logon.vue'), viteMetadata: { importedCss: new Set(['assets/logon.css']) } },
      'assets/logon.css': { type: 'asset', source: sheet },
    }
    const html = '<head>\n</head>\n<body><div id="launch"></div><!--lumeno-predrawn--><div id="app"></div></body>'
    const built = await plugin.transformIndexHtml.handler(html, { bundle })
    const at = (text: string) => {
      const found = built.indexOf(text)
      if (found < 0) throw new Error(`no ${text} in the built page`)
      return found
    }
    expect(at(`<style>`)).toBeLessThan(at('</head>'))
    expect(built).toContain(`.logon[data-v-${scope}]{padding:0}`)
    expect(built).not.toContain('.operator')
    expect(at('<template id="predrawn-screen">')).toBeGreaterThan(at('<div id="launch">'))
    expect(at(`<script>${REVEAL_SCRIPT}</script>`)).toBeGreaterThan(at('<template id="predrawn-screen">'))
    expect(at(`<script>${REVEAL_SCRIPT}</script>`)).toBeLessThan(at('<div id="app">'))
  })

  it('keeps only the rules of the login screen\'s scope, at-rules included', () => {
    const css = '.a[data-v-1]{color:red}.b[data-v-2]{color:blue}@media (min-width:1px){.c[data-v-1]{margin:0}}@media print{.d{margin:0}}'
    expect(scopedRules(css, '1')).toBe('.a[data-v-1]{color:red}@media (min-width:1px){.c[data-v-1]{margin:0}}')
  })

  it('gives the drawn copy ids of its own and no test ids', () => {
    expect(drawnMarkup('<label for="logon-phone"></label><input id="logon-phone" data-testid="logon-phone">')).toBe(
      '<label for="predrawn-logon-phone"></label><input id="predrawn-logon-phone">',
    )
  })
})
