/*
 * Runs the booking contact against real localStorage and a fresh `globalData.location`, with only
 * the place picker replaced. Each case builds the composable, drives it as the form would, and
 * compares the values `form` reads out of its refs. Prefilling happens once, when
 * `useBookingContact` is called, so storage and location must be set before that call; a second
 * call stands for the next booking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const pickPlace = vi.fn()
// The arrow around `pickPlace` puts off reading the constant until a call, because Vitest moves
// `vi.mock` above the declarations.
vi.mock('@/utils/locationUtil', () => ({ pickPlace: () => pickPlace() }))

const { useBookingContact } = await import('./useBookingContact')
const { globalData } = await import('@/app/globalData')

/**
 * Sex is coded 0 or 1 here but 1 or 2 in `again`; this 1 and that 2 both end as `selectSex` 1 with
 * the second radio marked.
 */
const stored = { addressId: '3号楼', name: '李四', phone: '13812345678', sex: 1 }
const again = { name: '王五', mobile: '13712345678', sex: 2, address: '静安寺', doorplate: '9号楼101室' }

/** What the form shows, in its own terms. */
function form(c: ReturnType<typeof useBookingContact>) {
  return {
    name: c.name.value,
    phone: c.phone.value,
    selectSex: c.selectSex.value,
    checked: c.radioItems.value.map((r) => r.checked),
    address: c.location.value.address,
    addressId: c.addressId.value,
  }
}

beforeEach(() => {
  localStorage.clear()
  globalData.location = { lat: 31.23, long: 121.47, address: '人民广场', city: '上海市' }
})

describe('the booking contact', () => {
  it.each([
    ['nothing stored: an empty form at the app\'s position, no sex marked', null, undefined, { name: '', phone: '', selectSex: 0, checked: [false, false], address: '人民广场', addressId: '' }],
    ['the last booking\'s contact at the app\'s position', stored, undefined, { name: '李四', phone: '13812345678', selectSex: 1, checked: [false, true], address: '人民广场', addressId: '3号楼' }],
    ['an order booked again wins over the stored contact, with its own place', stored, again, { name: '王五', phone: '13712345678', selectSex: 1, checked: [false, true], address: '静安寺', addressId: '9号楼101室' }],
    ['a malformed order booked again falls back to the stored contact', stored, { name: '王五' }, { name: '李四', phone: '13812345678', selectSex: 1, checked: [false, true], address: '人民广场', addressId: '3号楼' }],
  ])('%s', (_case, inStorage, bookAgain, expected) => {
    if (inStorage) localStorage.setItem('address', JSON.stringify(inStorage))
    expect(form(useBookingContact(bookAgain))).toEqual(expected)
  })

  it('a booked-again place keeps the app\'s position, and the app\'s own position is not changed', () => {
    const c = useBookingContact(again)
    expect(c.location.value).toEqual({ lat: 31.23, long: 121.47, address: '静安寺', city: '上海市' })
    // Fails if the composable writes the order's place into the shared location instead of its own
    // copy.
    expect(globalData.location?.address).toBe('人民广场')
  })

  it('a chosen saved address fills the whole form, and what is stored prefills the next booking the same', () => {
    const c = useBookingContact(undefined)
    c.chooseSaved({ id: 4, name: '赵六', mobile: '13612345678', sex: 2, address: '徐家汇', lat: 31.19, lng: 121.43, doorplate: '2号楼', is_default: 0 })
    // The place is replaced whole, not merged: `lng` becomes `long`, and the app's `city` is gone.
    expect(c.location.value).toEqual({ lat: 31.19, long: 121.43, address: '徐家汇' })
    c.storeContact()
    // Contact and door number come back from storage, while the place is the app's again because
    // `storeContact` doesn't keep it.
    expect(form(useBookingContact(undefined))).toEqual({ name: '赵六', phone: '13612345678', selectSex: 1, checked: [false, true], address: '人民广场', addressId: '2号楼' })
  })

  it('a cancelled place picker leaves the place as it was', async () => {
    const c = useBookingContact(undefined)
    // A picker that resolves to undefined stands for a cancelled choice.
    pickPlace.mockResolvedValueOnce(undefined)
    await c.getLocation()
    expect(c.location.value.address).toBe('人民广场')
    pickPlace.mockResolvedValueOnce({ lat: 31.2, long: 121.4, address: '外滩' })
    await c.getLocation()
    expect(c.location.value).toEqual({ lat: 31.2, long: 121.4, address: '外滩' })
  })
})
