/*
 * Books through the app in two journeys and checks whose contact and address end up on the
 * confirmation and on the order. The first pays for a booking, has the sandbox mark it completed
 * and books it again from the order detail, while the phone's stored contact has been changed to
 * someone else. The second saves two addresses from the confirmation, picks the one that is not
 * the default and follows it into the paid order. Both use payAndOpenOrders to get from the
 * confirmation to the order list.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, screenshot, signedInPhone } from './support/browser'
import { screen } from './support/flows'
import { fillConfirmation, openFilteredList, payFromConfirmation, setOrderStatus, walkToConfirmation } from './support/booking'

const baseURL = inject('baseURL')
const journeys = journeyBrowser()

const CONFIRM = 'pages/index/map/project/confirm/confirm'

/**
 * Searches the picker by name and takes the first match. The typed text is an input's value, which
 * getByText does not match, so the tap lands on a result. Returning only once the picker is hidden
 * keeps it from covering the caller's next tap.
 */
async function pickPlace(page: Page, name: string): Promise<void> {
  const picker = page.getByTestId('sandbox-place-picker')
  await picker.locator('input').fill(name)
  await picker.getByText(name).first().click()
  await picker.waitFor({ state: 'hidden' })
}

/** Pays on the sandbox cashier and opens the order list from the success screen. */
async function payAndOpenOrders(page: Page): Promise<void> {
  await payFromConfirmation(page)
  await page.getByTestId('sandbox-cashier').getByText('确认支付').click()
  // The success screen shows only after the cashier has reported the payment, so its text is
  // awaited before the order list is opened from it.
  await page.getByText('预约成功').waitFor()
  await screen(page, 'pages/index/map/project/paymentSuccess/paymentSuccess').getByText('查看订单').click()
}

describe('booking the same again', () => {
  it('再次预约 on a completed order reaches a confirmation with its technician, contact, address and door number', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const confirm = screen(page, CONFIRM)

    await openFilteredList(page)
    // The technician's name is kept, as both the project detail and the second confirmation must
    // show it again.
    const first = await walkToConfirmation(page, { day: 5, slot: '10:00' })
    await fillConfirmation(page, { name: '周晓', phone: '13612340001' })
    // Chosen explicitly so that the tick looked for on the second confirmation has a known source;
    // the contact stored later carries another value, 0.
    await confirm.getByTestId('sex-girl').click()
    await payAndOpenOrders(page)
    const orders = screen(page, 'pages/user/orderList/orderList')
    const card = orders.getByTestId('order-card').first()
    await card.getByText('已付款，待服务').waitFor()
    const orderNo = (await card.getAttribute('data-order-no'))!
    // The sandbox moves the order on behind the app's back; the order detail opened below must
    // then head it 已完成 and offer the repeat booking.
    await setOrderStatus(baseURL, orderNo, 6)

    // The phone's last contact is another one now: the confirmation must take the order's.
    await page.evaluate(() => localStorage.setItem('address', JSON.stringify({ addressId: '别的门牌', name: '别人', phone: '13700000000', sex: 0 })))
    await card.click()
    const detail = screen(page, 'pages/user/orderList/orderDetail/orderDetail')
    await detail.getByTestId('order-heading').getByText('已完成').waitFor()
    await detail.getByText('再来一单').waitFor()
    await screenshot(page, 'addresses-01-book-again-button')
    await detail.getByText('再次预约').click()

    // The first booking's project detail is still below in the stack: this is the newest.
    const project = screen(page, 'pages/index/map/project/project').last()
    // The row gets its technician after the screen has opened, so its text is polled.
    await expect.poll(() => project.getByTestId('tech-row').textContent()).toContain(first.techName)
    await project.getByText('立即预约').click()
    await confirm.waitFor({ state: 'visible' })
    expect(await confirm.getByTestId('contact-name').inputValue()).toBe('周晓')
    expect(await confirm.getByTestId('contact-phone').inputValue()).toBe('13612340001')
    // Door number and place are not passed in this test: they have to match what the booking
    // helpers enter on their own.
    expect(await confirm.getByTestId('door-number').inputValue()).toBe('5号楼608室')
    await expect.poll(() => confirm.getByTestId('address-row').textContent()).toContain('外滩')
    // The chosen option is told by its icon, whose file name holds "check.svg".
    expect(await confirm.getByTestId('sex-girl').locator('img').getAttribute('src')).toContain('check.svg')
    expect(await confirm.getByTestId('tech-row').textContent()).toContain(first.techName)
    await screenshot(page, 'addresses-02-book-again-confirmation')
  })
})

describe('saved addresses', () => {
  it('two addresses are saved from the confirmation; the second is chosen and the booking goes to it', async () => {
    const page = await signedInPhone(journeys, baseURL)
    const confirm = screen(page, CONFIRM)

    await openFilteredList(page)
    await walkToConfirmation(page, { day: 6, slot: '10:00' })
    await confirm.getByTestId('saved-addresses').click()
    const sheet = page.getByTestId('address-sheet')
    // The empty notice shows that this account starts without addresses, so the count of two
    // further down comes from the two saves alone.
    await sheet.getByText('还没有常用地址').waitFor()

    // Fills in and saves one address. The form sits inside the sheet but the place picker belongs
    // to the page, hence pickPlace(page). The sex is tapped only for a lady; otherwise the form's
    // preset stays. Waiting for the form to hide lets the next call reach the add button.
    const add = async (who: { name: string; phone: string; place: string; door: string; lady?: boolean }) => {
      await sheet.getByTestId('address-add').click()
      const form = sheet.getByTestId('address-form')
      await form.getByTestId('address-form-name').fill(who.name)
      await form.getByTestId('address-form-phone').fill(who.phone)
      if (who.lady) await form.getByTestId('address-form-sex-2').click()
      await form.getByTestId('address-form-place').click()
      await pickPlace(page, who.place)
      await form.getByTestId('address-form-door').fill(who.door)
      await form.getByTestId('address-form-save').click()
      await form.waitFor({ state: 'hidden' })
    }
    await add({ name: '孙先生', phone: '13612340002', place: '外滩', door: '1号楼101室' })
    await add({ name: '钱女士', phone: '13612340003', place: '人民广场', door: '2号楼202室', lady: true })
    const rows = sheet.getByTestId('saved-address')
    await expect.poll(() => rows.count()).toBe(2)
    // The first one saved is the default and stands first.
    expect(await rows.first().textContent()).toContain('默认')
    await screenshot(page, 'addresses-03-two-saved')

    // The second row is not the default, so the values checked below can only come from the choice
    // made here.
    await rows.nth(1).getByText('钱女士').click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await confirm.getByTestId('contact-name').inputValue()).toBe('钱女士')
    expect(await confirm.getByTestId('contact-phone').inputValue()).toBe('13612340003')
    expect(await confirm.getByTestId('door-number').inputValue()).toBe('2号楼202室')
    expect(await confirm.getByTestId('address-row').textContent()).toContain('人民广场')
    await screenshot(page, 'addresses-04-chosen')

    await payAndOpenOrders(page)
    const orders = screen(page, 'pages/user/orderList/orderList')
    const card = orders.getByTestId('order-card').first()
    await card.getByText('已付款，待服务').waitFor()
    await card.click()
    const detail = screen(page, 'pages/user/orderList/orderDetail/orderDetail')
    // The door number is awaited first because textContent is read once: on a detail still
    // loading, the check that 孙先生 is absent would pass without proving anything.
    await detail.getByText('2号楼202室').waitFor()
    const shown = await detail.textContent()
    expect(shown).toContain('钱女士')
    expect(shown).toContain('人民广场')
    expect(shown).not.toContain('孙先生')
  })
})
