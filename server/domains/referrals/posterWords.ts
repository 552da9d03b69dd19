/** The words a poster carries, each rendered once into a mask of its own (see posterText.ts). */
export const POSTER_TEXTS = {
  brand: { text: 'Lumeno', size: 60, weight: 700 },
  userTitle: { text: '邀请好友 一起享受上门服务', size: 36, weight: 700 },
  userLine: { text: '专业技师 准时上门 放心预约', size: 26, weight: 400 },
  technicianTitle: { text: '诚邀技师入驻 Lumeno', size: 36, weight: 700 },
  technicianLine: { text: '时间自由 就近接单 收入透明', size: 26, weight: 400 },
  scan: { text: '扫一扫二维码 立即注册', size: 24, weight: 400 },
  codeLabel: { text: '我的邀请码', size: 24, weight: 400 },
} as const

export type PosterText = keyof typeof POSTER_TEXTS

/** The characters an invitation code may hold, in the order of the code strip. */
export const POSTER_CODE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
