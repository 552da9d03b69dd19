/** The answer of `technician_appraisel`: a technician's evaluations, one page of one tab. */

/** A reply under an evaluation, in the order to show. */
export interface EvaluationReply {
  nickname: string
  text: string
}

export interface Evaluation {
  id: number
  /** 1 when the author asked to stay anonymous. */
  is_anonymous: number
  head_img: string
  nickname: string
  /** Stars given, 1 to 5. */
  level: number
  /** "yyyy-MM-dd hh:mm:ss". */
  add_time: string
  /** Chosen tag texts joined by ",". */
  tag: string
  text: string
  /** JSON text of an array of picture addresses, "[]" when none. */
  imgs: string
  city: string
  project_name: string
  realname: string
  answer_num: number
  support_num: number
  /** 1 when the signed-in user has liked it. */
  is_support: number
  answer: EvaluationReply[]
}

/** `level` of the request: 0 all, 1 good (four or five stars), 2 bad (one or two). */
export type EvaluationTab = 0 | 1 | 2

export interface EvaluationPage {
  /** The counts of the three tabs, over all the technician's evaluations. */
  all_num: number
  good_num: number
  bad_num: number
  data: Evaluation[]
}
