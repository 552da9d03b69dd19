/**
 * Answers about one technician: the profile of `technician_details`, and the technicians free at
 * a chosen moment that `time_tech` lists for the service time selection.
 */
import type { Evaluation } from './evaluations'
import type { ProjectItem } from './projects'

/** The technician as their profile shows them. */
export interface TechnicianProfile {
  tech_id: number
  nickname: string
  rank: string
  sex: number
  work_head: string
  synopsis: string
  /** Certificate pictures joined by ",". */
  health_certificate: string
  photos: string
  level: number
  order_num: number
  is_service: number
  city: string
}

/** The latest evaluation of the technician; an anonymous author's name comes masked and without a head. */
export type TechnicianAppraisal = Pick<Evaluation, 'id' | 'is_anonymous' | 'head_img' | 'nickname' | 'add_time' | 'level' | 'text' | 'tag'>

/** The shop the technician works for. */
export interface TechnicianShop {
  id: number
  shop_name: string
}

/** The answer of `technician_details`. */
export interface TechnicianDetails {
  technician: TechnicianProfile
  /** The items the technician offers. */
  project: ProjectItem[]
  /** None is null, or an empty record. */
  appraisal: TechnicianAppraisal | Record<string, never> | null
  /** 1 when the signed-in user follows the technician. */
  follow: number
  /** A technician of no shop has none: null, or an empty list or text. */
  shop: TechnicianShop | null | [] | ''
}

/** A technician free for the whole service from the chosen moment, as `time_tech` lists them. */
export interface FreeTechnician {
  tech_id: number
  work_head: string
  nickname: string
  rank: string
  /** Metres from the position sent; empty when none was sent. */
  distance: number | ''
  level: number
  synopsis: string
  sex: number
  /** When the service would start: weekday, days from today and the time of day. */
  mo_time: { week: number; day: number; make: string }
}
