export interface PhoneService {
  makePhoneCall(number: string): void
}

/** Hands the number to the phone's dialler through a tel: link. */
export function makePhoneCall(number: string): void {
  const link = document.createElement('a')
  link.href = `tel:${number.replace(/\s+/g, '')}`
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export const phone: PhoneService = { makePhoneCall }
