import { ref } from 'vue'
import { App } from '@/app/App'
import type { LocationRecord } from '@/app/types'
import { getStorage, setStorage } from '@/platform/storage'
import { pickPlace } from '@/utils/locationUtil'
import type { SavedAddress } from '@contract/addresses'
import { bookAgainContact, saveBookingAddress } from './bookingAddress'

/** The last booking contact, kept on the phone. */
export interface StoredContact {
  addressId: string
  name: string
  phone: string
  /** 0 "先生", 1 "女士" */
  sex: 0 | 1
}

/** One of the two sex radios of the form. */
export interface SexRadio {
  name: string
  value: 'boy' | 'girl'
  checked: boolean
}

/**
 * The contact and place of a booking: prefilled from the order booked again, else from the last
 * booking on this phone; changed by the form, a picked place or a saved address.
 */
export function useBookingContact(bookAgain: unknown) {
  // Booking an order again fills in that order's contact; otherwise the last booking's.
  const again = bookAgainContact(bookAgain)
  const stored: StoredContact | undefined = again
    ? { name: again.name, phone: again.mobile, sex: again.sex === 2 ? 1 : 0, addressId: again.doorplate }
    : getStorage<StoredContact>('address')

  const name = ref(stored?.name ?? '')
  const phone = ref(stored?.phone ?? '')
  const selectSex = ref<0 | 1>(stored?.sex === 1 ? 1 : 0)
  const radioItems = ref<SexRadio[]>([
    { name: '先生', value: 'boy', checked: stored?.sex === 0 },
    { name: '女士', value: 'girl', checked: stored?.sex === 1 },
  ])
  // The screen's own copy: a picked place is for this booking only.
  const location = ref<LocationRecord>({ lat: 0, long: 0, address: '', ...App.globalData.location, ...(again ? { address: again.address } : {}) })
  const addressId = ref(stored?.addressId ?? '')
  const saveAddress = ref(false)

  function radioChange(value: string): void {
    selectSex.value = value === 'girl' ? 1 : 0
    for (const item of radioItems.value) item.checked = item.value === value
  }

  async function getLocation(): Promise<void> {
    const picked = await pickPlace()
    if (picked) location.value = picked
  }

  function chooseSaved(saved: SavedAddress): void {
    name.value = saved.name
    phone.value = saved.mobile
    radioChange(saved.sex === 2 ? 'girl' : 'boy')
    location.value = { lat: saved.lat, long: saved.lng, address: saved.address }
    addressId.value = saved.doorplate
  }

  /** Keeps the contact for the next booking on this phone. */
  function storeContact(): void {
    setStorage('address', {
      addressId: addressId.value,
      name: name.value,
      phone: phone.value,
      sex: selectSex.value,
    } satisfies StoredContact)
  }

  /** Adds the contact and place to the saved addresses when the customer ticked "保存为常用地址". */
  function saveIfAsked(): void {
    if (saveAddress.value) {
      void saveBookingAddress({ name: name.value, phone: phone.value, selectSex: selectSex.value, location: location.value, addressId: addressId.value })
    }
  }

  return { name, phone, selectSex, radioItems, location, addressId, saveAddress, radioChange, getLocation, chooseSaved, storeContact, saveIfAsked }
}
