import { addressApi } from '@/api/addressApi'
import { call, failureText } from '@/api/call'
import { toast } from '@/platform/ui'
import type { LocationRecord } from '@/app/types'
import type { BookingContact } from '@contract/addresses'

/** The contact of the order booked again, handed on by the project detail; none for a new booking. */
export function bookAgainContact(value: unknown): BookingContact | undefined {
  if (!value || typeof value !== 'object') return undefined
  const c = value as Partial<BookingContact>
  if (typeof c.name !== 'string' || typeof c.mobile !== 'string' || typeof c.address !== 'string' || typeof c.doorplate !== 'string') return undefined
  return { name: c.name, mobile: c.mobile, sex: c.sex === 2 ? 2 : 1, address: c.address, doorplate: c.doorplate }
}

export interface BookingAddress {
  name: string
  phone: string
  /** 0 "先生", 1 "女士", as the confirmation keeps it. */
  selectSex: 0 | 1
  location: LocationRecord
  addressId: string
}

/**
 * Keeps the booking's contact and place as a saved address. The booking goes on whatever the
 * answer: a full list or a refused field is only told.
 */
export async function saveBookingAddress(b: BookingAddress): Promise<void> {
  try {
    await call(addressApi.address_save, {
      id: '',
      name: b.name,
      mobile: b.phone,
      sex: b.selectSex + 1,
      address: b.location.address,
      lat: b.location.lat,
      lng: b.location.long,
      doorplate: b.addressId,
    })
  } catch (failure) {
    toast(failureText(failure))
  }
}
