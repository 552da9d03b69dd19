import { EVALUATION_TAGS } from '@contract/orders'

export interface EvaluationTag {
  text: string
  select: boolean
}

export function evaluationTags(): EvaluationTag[] {
  return EVALUATION_TAGS.map((text) => ({ text, select: false }))
}

export interface EvaluationForm {
  selectStar: number
  evaluate: string
  evaluateArr: readonly EvaluationTag[]
  anonymous: boolean
}

/** The first thing missing from the form, as the toast says it; empty when it can be sent. */
export function evaluationProblem(form: EvaluationForm): string {
  if (form.selectStar < 1) return '请选择评价星级'
  if (form.evaluate === '') return '请输入您的评价'
  if (!form.evaluateArr.some((t) => t.select)) return '请选择评价标签'
  return ''
}

export function evaluationParams(form: EvaluationForm) {
  return {
    level: form.selectStar,
    tag: form.evaluateArr.filter((t) => t.select).map((t) => t.text).join(','),
    text: form.evaluate,
    is_anonymous: form.anonymous ? 1 : 0,
    imgs: '[]',
  }
}
