/** The `myShareGrades` answer. */
export interface ShareGrades {
  lumeno_share_register: string
  tarrin_share_register: string
  shareTotal: number | string
  shareMoney: number | string
}

export interface InvitationStep {
  heading: string
  line: string
}

/** What tells the two invitation screens apart; everything else they share. */
export interface InvitationKind {
  /** The `myShareGrades` field holding the registration link the code is appended to. */
  linkField: 'lumeno_share_register' | 'tarrin_share_register'
  /** `type` of `userShareFriend`. */
  type: 1 | 2
  /** Title of the link shared to a WeChat chat. */
  shareTitle: string
  steps: InvitationStep[]
  /** The full-width picture at the top. */
  banner: string
}

const firstStep: InvitationStep = { heading: '1.复制邀请码，或分享二维码', line: '点击按钮，保存海报或直接分享给好友' }
const lastLine = '凡有恶意刷取奖励的用户，平台有权不发放奖励，或收回已发放的奖励'

export const INVITE_FRIENDS: InvitationKind = {
  linkField: 'lumeno_share_register',
  type: 1,
  shareTitle: 'Lumeno推荐用户注册分享',
  steps: [
    firstStep,
    { heading: '2.邀请用户可获得消费金额的8%为推荐奖励', line: '好友通过流程进行注册及开户操作' },
    { heading: '3.最终解释权归平台所有', line: lastLine },
  ],
  banner: 'linear-gradient(160deg, #ff8a5b, #ff5f6d)',
}

export const INVITE_TECHNICIANS: InvitationKind = {
  linkField: 'tarrin_share_register',
  type: 2,
  shareTitle: 'Lumeno推荐技师注册分享',
  steps: [
    firstStep,
    { heading: '2.邀请技师或商家可获得8%的推荐奖励', line: '推荐奖励长期有效，具体以平台公告为准' },
    { heading: '3.最终解释权归本平台所有', line: lastLine },
  ],
  banner: 'linear-gradient(160deg, #0fd1d0, #0c8ca0)',
}

/** Summary of the link shared to a chat, the same for both. */
export const SHARE_SUMMARY = 'Lumeno'

/** The registration link of the kind with the code appended directly, no separator. */
export function shareLinkOf(kind: InvitationKind, grades: Partial<ShareGrades>, inviteCode: string): string {
  const link = grades[kind.linkField]
  return `${typeof link === 'string' ? link : ''}${inviteCode}`
}
