/**
 * Gifts, the recommended user's profile and the paid contact, as both sides read them.
 */

/** One gift of `se_gifts`: the catalogue entry with how many of it the user holds. */
export interface GiftRecord {
  id: number
  gift_name: string
  gift_image: string
  /** Price in Lumeno币, decimal text in its shortest form ("9.9"). */
  gift_price: string
  /** How many the user holds; 0 when none. */
  gifts_num: number
}

/** One gift a user received, newest first in the profile. */
export interface ReceivedGift {
  gift_image: string
  gift_name: string
  /** How many were given at once. */
  gifts_num: number
}

/** The `add_user_gifts` answer: how many of the gift the user holds after the purchase, and the coins left, in Lumeno币. */
export interface GiftPurchaseAnswer {
  gifts_num: number
  circle_coin: number
}

/** The `give_gifts` answer: how many of the gift the user still holds. */
export interface GiftGivingAnswer {
  gifts_num: number
}

/** A photo of the profile. */
export interface ProfilePhoto {
  img_url: string
}

/**
 * The `direct_user_details` answer. `photo` is empty unless the photos are public (`is_open` 1)
 * or the viewer is a member, `update_time` unless the viewer is a member; the WeChat id is never part of it.
 */
export interface UserDetails {
  tech_id: string
  nickname: string
  work_head: string
  sex: number
  age: number
  /** Face-similarity score, shown as sent ("92%"). */
  alike: string
  city: string
  /** Moment of the last activity, ISO 8601 with its zone ("2026-12-23T20:15:00+08:00"); empty unless the viewer is a member. */
  update_time: string
  synopsis: string
  /** 1 when the photos are public. */
  is_open: 0 | 1
  photo: ProfilePhoto[]
  gifts: ReceivedGift[]
}

/** The price of a peer's contact, in fen: the server sells it at this price and no other. */
export const CONTACT_PRICE_FEN = 1200

/** Result code of `look_call` for a contact not bought: the only failure that means "not bought". */
export const CONTACT_NOT_BOUGHT = 402

/** Quantities the gift panel offers for a gift not held. */
export const GIFT_QUANTITIES = [1, 2, 3, 5, 10] as const

/** Most gifts one purchase or one giving may move. */
export const GIFT_MAX_PER_MOVE = 999
