/**
 * Where the chat screens send a customer to become a member: the profile's "TA的动态" for a
 * non-member, and the contact popup's "开通会员".
 */
export const MEMBERSHIP_SCREEN = '/pages/user/vip/vip'

export function toMembership(screen: { navigateTo(url: string): void }): void {
  screen.navigateTo(MEMBERSHIP_SCREEN)
}
