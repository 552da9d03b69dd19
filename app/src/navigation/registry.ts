/**
 * Every screen of the app, in the order of registration; the first is the entry screen.
 * A path is the screen's address under pages/, its last two segments repeating its name.
 */
export type TitleBarKind = 'own' | 'plain' | 'tinted' | 'accent'

export interface ScreenSpec {
  path: string
  /** Title shown in the system title bar; empty for none. */
  title: string
  bar: TitleBarKind
  /** Text of the bold button at the right of the title bar. */
  button?: string
  /** Tab number for the two tab screens. */
  tab?: 1 | 2
  /** The profit screen keeps a white bar under its tinted back button. */
  whiteBar?: boolean
  /** The confirmation screen shows no extra bar above the soft keyboard. */
  noKeyboardBar?: boolean
  /**
   * The screen is about the signed-in user: while nobody is signed in it is not built, and its
   * place shows the way to the login screen instead (a spinner while the launch still signs in).
   */
  needsUser?: boolean
}

export const screens: readonly ScreenSpec[] = [
  { path: 'pages/index/index', title: '', bar: 'own', tab: 1 },
  { path: 'pages/chat/chat', title: '直聊', bar: 'own' },
  { path: 'pages/user/user', title: '我的', bar: 'own', tab: 2, needsUser: true },
  { path: 'pages/dynamic/dynamic', title: '动态', bar: 'own' },
  { path: 'pages/index/profit/profit', title: '我的收益', bar: 'tinted', whiteBar: true },
  { path: 'pages/index/map/map', title: '周边的技师', bar: 'own' },
  { path: 'pages/index/map/technician/technician', title: '技师详情', bar: 'own' },
  { path: 'pages/user/logon/logon', title: '', bar: 'own' },
  { path: 'pages/user/realName/realName', title: '实名认证', bar: 'own' },
  { path: 'pages/user/editing/editing', title: '编辑资料', bar: 'accent', needsUser: true },
  { path: 'pages/user/uploadPhoto/uploadPhoto', title: '上传真人头像', bar: 'own' },
  { path: 'pages/user/face/face', title: '人脸识别', bar: 'own' },
  { path: 'pages/user/technicianRegistration1/technicianRegistration1', title: '技师注册', bar: 'tinted' },
  { path: 'pages/user/technicianRegistration2/technicianRegistration2', title: '技师注册', bar: 'tinted' },
  { path: 'pages/user/album/album', title: '我的相册', bar: 'tinted', button: '保存' },
  { path: 'pages/user/toolingAvatar/toolingAvatar', title: '工装头像', bar: 'tinted' },
  { path: 'pages/user/qualifications/qualifications', title: '资质照片', bar: 'tinted', button: '保存' },
  { path: 'pages/index/map/project/project', title: '项目详情', bar: 'own' },
  { path: 'pages/index/map/project/confirm/confirm', title: '确认预约', bar: 'tinted', noKeyboardBar: true, needsUser: true },
  { path: 'pages/chat/girlDetails/girlDetails', title: '推荐女生详情', bar: 'own', needsUser: true },
  { path: 'pages/index/partner/partner', title: '合伙人分红', bar: 'tinted' },
  { path: 'pages/index/partner/withdrawal/withdrawal', title: '提现', bar: 'tinted' },
  { path: 'pages/user/invitation/invitation', title: '邀请好友', bar: 'tinted', needsUser: true },
  { path: 'pages/user/signingPlatform/signingPlatform', title: '签约平台', bar: 'tinted' },
  { path: 'pages/user/serviceItems/serviceItems', title: '服务项目', bar: 'tinted', button: '保存' },
  { path: 'pages/user/orderList/orderList', title: '我的订单', bar: 'tinted', needsUser: true },
  { path: 'pages/index/map/technician/selectTechnician/selectTechnician', title: '服务时间', bar: 'tinted' },
  { path: 'pages/index/map/technician/details/details', title: '技师详情', bar: 'tinted' },
  { path: 'pages/user/orderList/orderDetail/orderDetail', title: '订单详情', bar: 'accent', needsUser: true },
  { path: 'pages/user/orderList/refund/refund', title: '申请退款', bar: 'accent', needsUser: true },
  { path: 'pages/user/recharge/recharge', title: 'Lumeno币充值', bar: 'tinted', button: '明细', needsUser: true },
  { path: 'pages/user/recharge/detail/detail', title: 'Lumeno币明细', bar: 'accent', needsUser: true },
  { path: 'pages/index/map/shop/shop', title: '', bar: 'plain' },
  { path: 'pages/index/map/project/evaluate/evaluate', title: '评价', bar: 'tinted' },
  { path: 'pages/index/map/project/paymentSuccess/paymentSuccess', title: '支付成功', bar: 'tinted' },
  { path: 'pages/user/setup/setup', title: '设置', bar: 'accent', needsUser: true },
  { path: 'pages/user/userInfo/userInfo', title: '编辑资料', bar: 'accent', needsUser: true },
  { path: 'pages/sing/sing', title: '约唱', bar: 'plain' },
  { path: 'pages/index/webView/webView', title: '', bar: 'plain' },
  { path: 'pages/index/partner/partner1/partner1', title: '合伙人招募', bar: 'plain' },
  { path: 'pages/index/makeAn/makeAn', title: '申请预约', bar: 'plain', needsUser: true },
  { path: 'pages/user/invitation_tr/invitation_tr', title: '邀请入驻', bar: 'plain', needsUser: true },
  { path: 'pages/chat/chatRoom/chatRoom', title: '聊天室', bar: 'plain', needsUser: true },
  { path: 'pages/user/vip/vip', title: '会员中心', bar: 'plain', needsUser: true },
  { path: 'pages/chat/videoPlay/videoPlay', title: '视频', bar: 'own' },
  { path: 'pages/index/search/search', title: '搜索', bar: 'plain' },
]

export const entryScreen = screens[0]

export interface TabSpec {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/** The tab bar, in order. Icon paths as the product names them; "./static" is the same folder. */
export const tabs: readonly TabSpec[] = [
  { path: 'pages/index/index', text: '首页', icon: '/static/icon/a2.png', selectedIcon: './static/icon/a1.png' },
  { path: 'pages/user/user', text: '我的', icon: '/static/icon/d2.png', selectedIcon: './static/icon/d1.png' },
]

/**
 * Tab bar colours: the icons are drawn in #8D93AB and the accent; the labels take a darker shade
 * of each, as the accent and that grey read below 4.5:1 on white.
 */
export const tabColors = { text: '#686E8A', selected: '#007B7A', background: '#ffffff' } as const

/** Window settings shared by every screen. */
export const windowSettings = {
  defaultTitle: 'Lumeno',
  titleColor: '#000000',
  titleBackground: '#ffffff',
  pageBackground: '#F8F8F8',
  accent: '#0FD1D0',
} as const

const byPath = new Map(screens.map((s) => [s.path, s]))

export function screenSpec(path: string): ScreenSpec | undefined {
  return byPath.get(path)
}

export function isTabPath(path: string): boolean {
  return tabs.some((t) => t.path === path)
}

/** A picture path as the browser can load it, whether written "/static/…" or "./static/…". */
export function assetUrl(path: string): string {
  return path.startsWith('./') ? path.slice(1) : path
}
