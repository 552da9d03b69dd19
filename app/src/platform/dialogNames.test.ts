import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import fs from 'node:fs'
import path from 'node:path'

vi.mock('./places', async (original) => ({
  ...(await original<typeof import('./places')>()),
  searchPlaces: vi.fn(async () => []),
}))

const { default: CashierSheet } = await import('./CashierSheet.vue')
const { default: ShareSheet } = await import('./ShareSheet.vue')
const { default: PlacePickerSheet } = await import('./PlacePickerSheet.vue')
const { default: OperatorSheet } = await import('./OperatorSheet.vue')
const { default: ZPayment } = await import('../components/z-payment/z-payment.vue')
const { showModal, showLoading, hideLoading, toast } = await import('./ui')
const { previewPictures } = await import('./dialogs')

/** The name a reader announces for an element: its aria-label, else the text of what aria-labelledby points at. */
function accessibleName(element: Element): string {
  const label = element.getAttribute('aria-label')?.trim()
  if (label) return label
  const ids = element.getAttribute('aria-labelledby')?.split(/\s+/).filter(Boolean) ?? []
  return ids
    .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
    .join(' ')
    .trim()
}

const shownDialogs = () => [...document.querySelectorAll('[role="dialog"]')].filter((d) => (d as HTMLElement).style.display !== 'none')

let mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  // The kit keeps one dialog and one toast in the page for every call: close them, keep them.
  closeDialog()
  closeToast(true)
})

async function place(component: Component, props: Record<string, unknown>, open?: (w: VueWrapper) => void): Promise<void> {
  const w = mount(component, { props, attachTo: document.body })
  mounted.push(w)
  open?.(w)
  await flushPromises()
}

const step = async () => ({ ok: true as const, value: { errMsg: 'ok' } })

describe('every sheet is a named modal dialog', () => {
  it.each([
    ['the payment sandbox', CashierSheet, { amount: '99', providerName: '微信支付', confirm: step, cancel: step }, undefined, '支付沙箱'],
    ['the share sandbox', ShareSheet, { target: '微信好友' }, undefined, '分享沙箱'],
    ['the place picker', PlacePickerSheet, {}, undefined, '选择位置'],
    ['the one-tap sign-in sandbox', OperatorSheet, { maskedPhone: '138****0000', loginStyle: {}, requestToken: async () => {} }, undefined, '本机号码一键登录（沙箱）'],
    ['the payment sheet', ZPayment, { price: 99 }, (w: VueWrapper) => (w.vm as unknown as { open(): void }).open(), '选择支付方式'],
  ])('%s', async (_case, component, props, open, name) => {
    await place(component as Component, props, open)
    const dialogs = shownDialogs()
    expect(dialogs).toHaveLength(1)
    expect(accessibleName(dialogs[0])).toBe(name)
    expect(dialogs[0].getAttribute('aria-modal')).toBe('true')
  })

  it('the payment sheet closes on a tap outside, and that overlay is a named button', async () => {
    await place(ZPayment, { price: 99 }, (w) => (w.vm as unknown as { open(): void }).open())
    const overlay = document.querySelector('.van-overlay[role="button"]')
    expect(overlay && accessibleName(overlay)).toBe('关闭')
  })

  it('the payment methods are a choice a reader can tell', async () => {
    await place(ZPayment, { price: 99 }, (w) => (w.vm as unknown as { open(): void }).open())
    const methods = [...document.querySelectorAll('.z-payment__method')]
    expect(methods.map((m) => [m.getAttribute('role'), m.getAttribute('aria-checked')])).toEqual([
      ['radio', 'true'],
      ['radio', 'false'],
    ])
    ;(methods[1] as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(methods.map((m) => m.getAttribute('aria-checked'))).toEqual(['false', 'true'])
  })
})

describe('the dialogs and toasts of the platform layer', () => {
  it.each([
    ['with a cancel button', true],
    ['with only confirm', false],
  ])('a modal %s is named by its title', async (_case, showCancel) => {
    void showModal({ title: '提示', content: '请打开定位服务', showCancel })
    // The dialog's code comes with the first dialog.
    const dialog = await vi.waitFor(() => {
      const shown = shownDialogs().find((d) => d.classList.contains('van-dialog'))
      if (!shown) throw new Error('no dialog yet')
      return shown as HTMLElement
    })
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(accessibleName(dialog)).toBe('提示')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
  })

  it.each([
    ['a text toast', () => toast('手机号码格式不正确')],
    ['a success toast', () => toast('支付成功', 'success')],
    ['the loading overlay', () => showLoading('正在登录')],
  ])('%s is a status that is read out, not an unnamed dialog', async (_case, show) => {
    show()
    // The toasts' code comes with the first toast.
    const shown = await vi.waitFor(() => {
      const toast = [...document.querySelectorAll('.van-toast')].find((t) => (t as HTMLElement).style.display !== 'none')
      if (!toast) throw new Error('no toast yet')
      return toast as HTMLElement
    })
    expect(shown.getAttribute('role')).toBe('status')
    expect(shown.getAttribute('aria-live')).toBe('polite')
    hideLoading()
  })
})

describe('pictures shown full screen', () => {
  it('are a modal dialog named for what they show', async () => {
    await previewPictures(['/static/state/zwrhsp.png'], '健康证')
    await flushPromises()
    const dialog = shownDialogs().find((d) => d.classList.contains('van-image-preview')) as HTMLElement
    expect(accessibleName(dialog)).toBe('健康证')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
  })
})

describe('every popup the screens draw', () => {
  const source = path.resolve(__dirname, '..')
  // The shared popup passes on the name and modality each use gives it.
  const files = (fs.readdirSync(source, { recursive: true }) as string[]).filter((f) => f.endsWith('.vue') && f !== 'components/z-popup/z-popup.vue')
  const popups = files.flatMap((file) =>
    [...fs.readFileSync(path.join(source, file), 'utf8').matchAll(/<(?:Popup|ZPopup|z-popup|van-popup|u-popup)\b[^>]*>/g)].map((m) => [`${file}: ${m[0].replace(/\s+/g, ' ').slice(0, 60)}`, m[0]]),
  )

  it('are all found, on screens and in widgets alike', () => {
    const where = new Set(popups.map(([at]) => at.split(':')[0]))
    for (const file of ['components/z-payment/z-payment.vue', 'components/z-updatePop/z-updatePop.vue', 'pages/index/map/project/ProjectDrawer.vue', 'pages/index/map/technician/OrderingNotice.vue', 'platform/CashierSheet.vue']) {
      expect(where).toContain(file)
    }
  })

  it.each(popups)('%s is a named modal', (_where, tag) => {
    expect(tag).toMatch(/\s:?aria-label(ledby)?="[^"]+"/)
    expect(tag).toMatch(/\saria-modal="true"/)
  })
})
