/*
 * Checks the pure rules behind the technician list and profile: request parameters, filter
 * toggling, displayed texts, the follow state and the summary handed to the project detail. Each
 * case passes plain values and compares the result, with no shared state to reset. The parameter
 * cases start from one base filter set and override only the fields they concern.
 */
import { describe, expect, it } from 'vitest'
import { discoveryEndpoints } from '@contract/endpoints'
import {
  anonymousName,
  earliestText,
  evaluationDate,
  followStatus,
  getDistance,
  techSummary,
  technicianListParams,
  toggleFilter,
  type FilterSelection,
  type ListFilters,
} from './technician'

const base: ListFilters = {
  user_id: true,
  project_option: 3,
  page: 1,
  limit: 5,
  lat: 31.2304,
  long: 121.4737,
  distanceIndex: 0,
  sortIndex: 0,
  applied: [-1, -1],
}

describe('technician_list parameters', () => {
  it('carry exactly the endpoint parameters', () => {
    const endpoint = discoveryEndpoints.find((e) => e.name === 'technician_list')!
    // Array equality is sensitive to order, so the object's keys must follow the contract's
    // parameter order as well as its names.
    expect(Object.keys(technicianListParams(base))).toEqual(endpoint.params.map((p) => p.name))
  })

  // An unchosen group goes out as text listing all its values, a chosen one as a number. Sex is
  // shifted by one: option index 1 becomes 2, while the service state keeps its index.
  it.each<[string, Partial<ListFilters>, Record<string, unknown>]>([
    ['no filter: every state and both sexes, as text', {}, { service: '0,1,2', sex: '1,2', distance: 30, choice: 0 }],
    ['"服务中" and "女技师"', { applied: [1, 1] }, { service: 1, sex: 2 }],
    ['"可服务" and "男技师"', { applied: [0, 0] }, { service: 0, sex: 1 }],
    ['"不可服务" only', { applied: [2, -1] }, { service: 2, sex: '1,2' }],
    ['"1KM"', { distanceIndex: 1 }, { distance: 1 }],
    ['"10KM", "评价最高"', { distanceIndex: 4, sortIndex: 3 }, { distance: 10, choice: 3 }],
  ])('%s', (_, change, expected) => {
    const params = technicianListParams({ ...base, ...change })
    expect(params).toMatchObject({ ...expected, project_option: 3, lat1: 31.2304, lng1: 121.4737, limit: 5 })
  })

  it('a tap on the pending option clears its group, other taps replace it', () => {
    let pending: FilterSelection = [-1, -1]
    pending = toggleFilter(pending, 0, 1)
    pending = toggleFilter(pending, 1, 1)
    expect(pending).toEqual([1, 1])
    // Both calls start from the same [1, 1], which works because `toggleFilter` returns a new pair
    // and leaves its argument alone.
    expect(toggleFilter(pending, 0, 2)).toEqual([2, 1])
    expect(toggleFilter(pending, 1, 1)).toEqual([1, -1])
  })
})

describe('texts', () => {
  // The switch to km comes strictly above 1000, so 1000 stays in metres while 1001 gives 1.001,
  // shown as 1.0km.
  it.each([
    [1000, '1000m'],
    [1001, '1.0km'],
    [1500, '1.5km'],
    [850, '850m'],
    ['850', '850m'],
    [0, '0m'],
    [12345, '12.3km'],
  ])('getDistance(%s) is %s', (metres, text) => {
    expect(getDistance(metres)).toBe(text)
  })

  it('earliest bookable moment', () => {
    expect(earliestText({ day: 0, make: '14:30' })).toBe('最早可约:今14:30')
    expect(earliestText({ day: 3, make: '10:00' })).toBe('最早可约:3天后10:00')
    expect(earliestText(null)).toBe('')
  })

  it('anonymous author keeps only the first character', () => {
    // The three asterisks are fixed and do not reflect the length of the name.
    expect(anonymousName('Alice')).toBe('A***')
    expect(anonymousName('王小明')).toBe('王***')
  })

  it('evaluation date is the day of add_time', () => {
    expect(evaluationDate('2021-01-05 09:07:03')).toBe('2021-01-05')
    expect(evaluationDate('')).toBe('')
  })
})

describe('follow and the technician summary', () => {
  // Only 0, as number or text, counts as not followed; every other value, such as 2, leads to 0.
  it.each([
    [0, 1],
    ['0', 1],
    [1, 0],
    [2, 0],
  ])('follow %s sends and becomes %s', (follow, next) => {
    expect(followStatus(follow)).toBe(next)
  })

  it('summary for the project detail is JSON text with every value as text', () => {
    // `rank` is extra on purpose: the exact comparison below fails if anything beyond the four
    // summary fields gets through.
    const text = techSummary({ tech_id: 12, nickname: '李师傅', work_head: '/media/t12.png', sex: 1, rank: '金牌' } as never)
    expect(typeof text).toBe('string')
    expect(JSON.parse(text)).toEqual({ tech_id: '12', nickname: '李师傅', work_head: '/media/t12.png', sex: '1' })
  })
})
