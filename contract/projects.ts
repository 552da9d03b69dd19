/**
 * Answers about one service item: its detail (`project_details`), the options a customer may
 * switch to from it (`project_choice`) and the items recommended beside it (`recommend_project`).
 */
import type { BookedTech } from './booking'
import type { ItemCard } from './search'

/** An item as the recommendations beside the detail list it. */
export interface ProjectItem extends ItemCard {
  /** The same as `id`. */
  project_id: number
  effect: string
  /** Orders served of the item. */
  service_num: number
}

/** An item with its description (HTML), as its detail and each entry of its option list answer it. */
export interface ProjectDetails extends ProjectItem {
  project_details: string
}

/**
 * The technician the detail books with: an entry of `time_tech`, or the summary the screen is
 * opened with (the technician profile hands its fields on as text).
 */
export interface ProjectTechnician extends BookedTech {
  tech_id: number | string
  /** When their service could start: weekday, days from today and the time of day. */
  mo_time?: { week: number; day: number; make: string }
}
