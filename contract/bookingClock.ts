/**
 * Booking rules both sides reckon by: the earliest bookable moment and how far ahead a booking
 * may lie.
 *
 * Days and hours are those of the customer's wall clock. The phones are in China, and the app
 * reads the phone's local time, so the server reckons bookings in China's time zone (UTC+8 all
 * year, no daylight saving) whatever zone its own machine is set to.
 */
export const BOOKING_TIME_ZONE = 'Asia/Shanghai'
/** China's offset from UTC, in minutes; fixed since 1991. */
export const BOOKING_UTC_OFFSET_MINUTES = 8 * 60

/** The days that can be booked: today and the six days after it, as the day strip offers them. */
export const BOOKING_HORIZON_DAYS = 7

/**
 * The first moment a booking may start after a wall-clock hour and minute: the first full or half
 * hour at least 60 minutes after that minute. The hour may pass 23, meaning that time tomorrow.
 */
export function earliestSlotAfter(hour: number, minute: number): { hour: number; minute: number } {
  if (minute === 0 || minute === 30) return { hour: hour + 1, minute }
  if (minute < 30) return { hour: hour + 1, minute: 30 }
  return { hour: hour + 2, minute: 0 }
}

/**
 * The earliest bookable slot after a moment of the local clock. The app offers it as the earliest
 * time and the server answers technicians' earliest moments by the same rule.
 */
export function earliestSlot(now: Date): { hour: number; minute: number } {
  return earliestSlotAfter(now.getHours(), now.getMinutes())
}

/** Whether a start that many calendar days after today lies within the booking horizon. */
export function isWithinHorizon(daysAhead: number): boolean {
  return Number.isInteger(daysAhead) && daysAhead >= 0 && daysAhead < BOOKING_HORIZON_DAYS
}
