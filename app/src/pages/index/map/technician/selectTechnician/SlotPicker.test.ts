/*
 * Mounts the day strip and slot grid alone with fixed days, and checks its marks, its events and
 * its scrolling. The chosen positions come in as props and a tap only emits, so the marks do not
 * move during a test. Scrolling is recorded by a spy on the element prototype.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { BookableDay } from '@/utils/booking'
import SlotPicker from './SlotPicker.vue'

/**
 * Slot ids count from 1, while the picker's slotIndex and its slot event count from 0.
 */
const day = (id: number, label: string, date: string, times: string[]): BookableDay => ({
  id,
  date,
  week: id % 7,
  day: label,
  yyyy: '2021',
  slots: times.map((time, i) => ({ id: i + 1, time })),
})
const days = [day(1, '今天', '05.06', ['15:30', '16:00']), day(2, '周五', '05.07', ['0:00', '0:30', '1:00', '1:30'])]

/**
 * The defaults choose 05.07 and its third slot, 1:00.
 */
function picker(dayIndex = 1, slotIndex = 2) {
  const scrolled: { testid: string | null; options: unknown }[] = []
  // A plain function, not an arrow, so that this is the element being scrolled.
  vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, options?: unknown) {
    scrolled.push({ testid: this.getAttribute('data-testid'), options })
  })
  const wrapper = mount(SlotPicker, {
    props: { days, dayIndex, slots: days[dayIndex].slots, slotIndex, isCurrent: (d, s) => d?.id === 2 && s.time === '0:30' },
  })
  return { wrapper, scrolled }
}

afterEach(() => vi.restoreAllMocks())

describe('day strip and slot grid', () => {
  it('marks the chosen day and slot and the booked slot, and says which was tapped', async () => {
    const { wrapper, scrolled } = picker()
    expect(wrapper.find('.day--active').text()).toContain('05.07')
    expect(wrapper.find('.slot--active').text()).toBe('1:00')
    expect(wrapper.findAll('.slot__current').map((s) => s.element.parentElement?.getAttribute('data-testid'))).toEqual(['slot-0:30'])

    await wrapper.find('[data-testid="day-0"]').trigger('click')
    await wrapper.find('[data-testid="slot-1:30"]').trigger('click')
    // Both events carry positions. The grid still shows the second day, since the day prop was not
    // changed, so 1:30 is position 3.
    expect(wrapper.emitted('day')).toEqual([[0]])
    expect(wrapper.emitted('slot')).toEqual([[3]])
    // The tapped day comes to the middle of the strip.
    expect(scrolled).toEqual([{ testid: 'day-0', options: { behavior: 'smooth', inline: 'center', block: 'nearest' } }])
  })

  it('brings the marked slot into view when asked, and nothing when none is marked', () => {
    const { wrapper, scrolled } = picker()
    wrapper.vm.revealChosen()
    expect(scrolled).toEqual([{ testid: 'slot-1:00', options: { block: 'center' } }])

    // Position 7 lies beyond the day's four slots, so no slot is marked.
    const none = picker(1, 7)
    none.wrapper.vm.revealChosen()
    expect(none.scrolled).toEqual([])
  })
})
