/** The fields of the user record the profile screen starts from. */
export interface ProfileRecord {
  head_img?: unknown
  nickname?: unknown
  sex?: unknown
  phone?: unknown
}

export interface ProfileForm {
  img: string
  name: string
  /** 1 male, 2 female, -1 not set. */
  sex: number
  phone: string
}

export const NICKNAME_MAX = 12

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The `user` argument, JSON text of the user record (a record is taken too). */
export function profileFromArgument(argument: unknown): ProfileForm {
  let record: ProfileRecord = {}
  if (typeof argument === 'string') {
    try {
      const parsed: unknown = JSON.parse(argument)
      if (parsed && typeof parsed === 'object') record = parsed as ProfileRecord
    } catch {
      // Not JSON: an empty form, which the checks will not let through.
    }
  } else if (argument && typeof argument === 'object') {
    record = argument as ProfileRecord
  }
  const sex = Number(record.sex)
  return {
    img: text(record.head_img),
    name: text(record.nickname).slice(0, NICKNAME_MAX),
    sex: sex === 1 || sex === 2 ? sex : -1,
    phone: text(record.phone),
  }
}

/** What the sex row shows. */
export function sexText(sex: number): string {
  if (sex === -1) return '点击设置'
  return sex === 1 ? '男' : '女'
}

/** The first check "保存" fails, in the order the user is asked; null when all pass. */
export function profileProblem(form: Pick<ProfileForm, 'img' | 'name' | 'sex'>): string | null {
  if (form.img.trim() === '') return '请上传您的头像'
  if (form.name.trim() === '') return '请输入您的昵称'
  if (form.sex !== 1 && form.sex !== 2) return '请选择您的性别'
  return null
}

/** The user record as JSON text with the saved entries in it; the text unchanged when it is not a record. */
export function withSaved(recordText: string, saved: { nickname: string; sex: number; head_img: string }): string {
  let record: unknown
  try {
    record = JSON.parse(recordText)
  } catch {
    return recordText
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return recordText
  return JSON.stringify({ ...record, ...saved })
}

/** A stored picture's address from an upload answer; a local file's address is never one. */
export function uploadedAddress(answer: unknown): string | null {
  if (typeof answer !== 'string') return null
  const address = answer.trim()
  if (address === '' || /^(blob|data|file):/i.test(address)) return null
  return address
}
