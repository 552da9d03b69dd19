/** The signed-in user: the `data` of a sign-in answer, kept exactly as the server sent it. */
export interface UserRecord {
  user_id: number | string
  phone: string
  nickname: string
  head_img: string
  vip_level: number
  invite_code: string
  [field: string]: unknown
}

/** The chosen position, GCJ-02. */
export interface LocationRecord {
  lat: number
  long: number
  address: string
  city?: string
}
