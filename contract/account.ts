/**
 * The `user_data` answer, as far as the mine tab reads it: the user's name, picture, sex
 * (1 male, 2 female, else none shown), VIP level (0 for none), invitation code and Lumeno币
 * balance. The server's user record carries more fields beside these (it extends this one).
 */
export interface MineRecord {
  nickname: string
  head_img: string
  sex: number | string
  vip_level: number | string
  invite_code: string
  assets?: { circle_coin?: number | string } | null
}
