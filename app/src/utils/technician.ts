import { formatDate } from '../app/dateFormat'

/** The rules of the nearby-technicians list and the technician profile that hold no screen state. */

/** Distance options: the text shown and the radius in km sent as `distance` ("全城" is 30 km). */
export const distanceOptions = [
  { text: '全城', distance: 30 },
  { text: '1KM', distance: 1 },
  { text: '3KM', distance: 3 },
  { text: '5KM', distance: 5 },
  { text: '10KM', distance: 10 },
] as const

/** Sort options; the index is sent as `choice`. */
export const sortOptions = ['距离优先', '接单量优先', '新人推荐', '评价最高'] as const

/** The two groups of the "筛选" panel; at most one option per group, -1 for none. */
export const filterGroups = [
  { title: '服务状态', options: ['可服务', '服务中', '不可服务'] },
  { title: '性别', options: ['男技师', '女技师'] },
] as const

/** A filter selection: [service state, sex], each an option index or -1. */
export type FilterSelection = [number, number]

export const NO_FILTER: FilterSelection = [-1, -1]

export interface ListFilters {
  user_id: number | string | true
  /** `id` of the selected category. */
  project_option: number | string
  page: number
  limit: number
  lat: number | undefined
  long: number | undefined
  /** Index into `distanceOptions`. */
  distanceIndex: number
  /** Index into `sortOptions`. */
  sortIndex: number
  /** The applied filter selection (never the pending one). */
  applied: FilterSelection
}

/**
 * The parameters of `technician_list`. No chosen option in a group means every value of it, sent
 * as the text "0,1,2" or "1,2"; a chosen sex is sent as index + 1 (1 male, 2 female).
 */
export function technicianListParams(f: ListFilters): Record<string, unknown> {
  const [service, sex] = f.applied
  return {
    user_id: f.user_id,
    project_option: f.project_option,
    page: f.page,
    limit: f.limit,
    lat1: f.lat,
    lng1: f.long,
    distance: distanceOptions[f.distanceIndex]?.distance ?? distanceOptions[0].distance,
    choice: f.sortIndex,
    service: service === -1 ? '0,1,2' : service,
    sex: sex === -1 ? '1,2' : sex + 1,
  }
}

/** Tapping the option that is already the group's pending choice clears the group. */
export function toggleFilter(pending: FilterSelection, group: number, option: number): FilterSelection {
  const next: FilterSelection = [pending[0], pending[1]]
  next[group] = next[group] === option ? -1 : option
  return next
}

/** Metres as shown: above 1000 in km with one decimal, otherwise the metres as they are. */
export function getDistance(distance: number | string): string {
  const metres = Number(distance)
  if (metres > 1000) return `${(metres / 1000).toFixed(1)}km`
  return `${metres}m`
}

export interface Earliest {
  /** Whole days from today, 0 today. */
  day: number | string
  /** Time of day, "HH:MM". */
  make: string
}

/** "最早可约:今14:30", "最早可约:2天后10:00"; empty when the technician has no free time left. */
export function earliestText(earliest: Earliest | null | undefined): string {
  if (!earliest) return ''
  const day = Number(earliest.day) === 0 ? '今' : `${earliest.day}天后`
  return `最早可约:${day}${earliest.make}`
}

/** The service-state label on the work photo, by `is_service`. */
export const serviceStates = ['可服务', '服务中', '不可服务'] as const

export function serviceStateText(isService: number | string): string {
  return serviceStates[Number(isService)] ?? ''
}

/** Five stars; star i is filled while i is below the level. */
export function stars(level: number | string | undefined): boolean[] {
  const n = Number(level) || 0
  return [0, 1, 2, 3, 4].map((i) => i < n)
}

/**
 * The `status` sent by the follow button: 1 (follow) when not followed, otherwise 0 (unfollow).
 * It is also the follow state once the server has accepted it: 0 becomes 1, anything else 0.
 */
export function followStatus(follow: number | string): 0 | 1 {
  return Number(follow) === 0 ? 1 : 0
}

/** An anonymous author: the nickname's first character and "***". */
export function anonymousName(nickname: string | undefined): string {
  const first = Array.from(nickname ?? '')[0] ?? ''
  return `${first}***`
}

export interface TechnicianSummarySource {
  tech_id: unknown
  nickname: unknown
  work_head: unknown
  sex: unknown
}

/** What the project detail gets as `tech`: JSON text whose every value is text. */
export function techSummary(technician: TechnicianSummarySource): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  return JSON.stringify({
    tech_id: text(technician.tech_id),
    nickname: text(technician.nickname),
    work_head: text(technician.work_head),
    sex: text(technician.sex),
  })
}

/** The certificate pictures, as the server joins them with ",". */
export function certificatePictures(healthCertificate: string | undefined | null): string[] {
  return String(healthCertificate ?? '').split(',')
}

/** The day of an evaluation's "yyyy-MM-dd hh:mm:ss" time, as "yyyy-MM-dd". */
export function evaluationDate(addTime: string | undefined): string {
  // "2021-01-05 09:07" with slashes parses in every browser, with dashes not in all.
  const date = new Date(String(addTime ?? '').replace(/-/g, '/'))
  return Number.isNaN(date.getTime()) ? '' : formatDate(date, 'yyyy-MM-dd')
}
