/**
 * The server's endpoints, declared once. The client generates its catalogue operations from
 * these tables and the sandbox server validates every request against them.
 *
 * A parameter is sent in the listed order. `current` marks a parameter that, when the caller
 * leaves it out, becomes `true`, which the request layer replaces by the signed-in user's id.
 * A `fixed` default is sent when the caller leaves the parameter out.
 */
export type HttpMethod = 'GET' | 'POST'

export interface ParamSpec {
  readonly name: string
  /** `true` stands for the signed-in user; any other value is sent as it is. */
  readonly default?: true | string | number
}

export interface EndpointSpec {
  readonly name: string
  readonly method: HttpMethod
  readonly path: string
  readonly params: readonly ParamSpec[]
}

type ParamDecl = string | ParamSpec

/** The signed-in user stands in for this parameter when the caller leaves it out. */
const me = (name: string): ParamSpec => ({ name, default: true })
const def = (name: string, value: string | number): ParamSpec => ({ name, default: value })

function table<const N extends string>(
  rows: readonly (readonly [N, HttpMethod, readonly ParamDecl[]])[],
): readonly (EndpointSpec & { name: N })[] {
  return rows.map(([name, method, params]) => ({
    name,
    method,
    path: `/api/v1/${name}`,
    params: params.map((p) => (typeof p === 'string' ? { name: p } : p)),
  }))
}

export const accountEndpoints = table([
  ['login_register', 'POST', ['phone', 'openid']],
  ['yzm_login', 'POST', ['phone', 'sms_code']],
  ['smsdemo', 'POST', ['phone']],
  ['phone_login', 'POST', ['phone']],
  ['user_data', 'GET', ['user_id']],
  ['up_personal', 'POST', [me('user_id'), 'nickname', 'sex', 'head_img']],
  ['userShareFriend', 'GET', [me('user_id'), 'parameter', 'type']],
  ['myShareGrades', 'GET', ['uid']],
  ['vip_look', 'GET', []],
  ['vip_privilege', 'GET', ['privilege']],
  ['add_vip', 'POST', [me('user_id'), 'pay_type', 'vip_type', 'total']],
] as const)

export const discoveryEndpoints = table([
  ['index', 'GET', []],
  ['technician_type', 'GET', []],
  ['technician_list', 'GET', ['user_id', 'project_option', 'page', 'limit', 'lat1', 'lng1', 'distance', 'choice', 'service', 'sex']],
  ['technician_details', 'GET', ['user_id', 'tech_id']],
  ['project_details', 'GET', ['project_id']],
  ['technician_appraisel', 'GET', ['tech_id', 'page', 'limit', 'level', 'user_id']],
  ['add_follow_tech', 'POST', ['user_id', 'tech_id', 'status']],
  ['appraisel_praise', 'POST', ['user_id', 'appraisel_id', 'status']],
  ['project_choice', 'GET', ['tech_id', 'opts_id']],
  ['time_tech', 'GET', ['project_option', 'lat1', 'lng1', 'week', 'time', def('tech_id', 0)]],
  ['recommend_project', 'GET', ['tech_id', 'shop_id', def('project_id', 0)]],
  ['makecall', 'POST', ['aNumber', 'bNumber']],
  ['tavoVersion', 'GET', []],
  ['place_order', 'POST', ['contacts_name', 'phone', 'sex', 'address', 'house_number', 'remarks', 'describe', 'price', 'pay_type', me('user_id')]],
] as const)

export const orderEndpoints = table([
  ['add_reply', 'POST', ['user_id', 'text', 'reply_id']],
  ['confirm_subscribe', 'POST', ['user_id', 'name', 'mobile', 'sex', 'address', 'doorplate', 'project_id', 'tech_id', 'subscribe_time', 'remarks', 'money', 'road_price', 'coupon_id', 'coupon_money', 'pay', 'total']],
  ['order_list', 'GET', ['user_id', 'status', 'page', 'limit']],
  ['se_order', 'GET', ['order_no', 'user_id', 'tech_id']],
  ['reason_text', 'GET', ['type']],
  ['cancel_order', 'POST', ['user_id', 'tech_id', 'order_no', 'cancel_reason']],
  ['add_evaluate', 'POST', ['order_no', 'user_id', 'tech_id', 'project_id', 'level', 'tag', 'text', 'is_anonymous', 'imgs']],
  ['refund_order', 'POST', ['user_id', 'tech_id', 'order_no', 'refund_reason', 'refund_imgs', 'is_break', 'refund_text']],
  ['apply_delayed', 'POST', ['user_id', 'tech_id', 'project_id', 'clock', 'duration', 'order_no', 'pay']],
  ['delete_order', 'POST', ['user_id', 'tech_id', 'order_no']],
  ['can_refund', 'POST', ['user_id', 'tech_id', 'order_no']],
  ['payment', 'GET', [me('user_id'), 'tech_id', 'order_no', 'type']],
  ['se_user_coupon', 'GET', [me('user_id'), 'project_id', def('tech_id', 0), def('subscribe_time', 0)]],
] as const)

export const socialEndpoints = table([
  ['with_city', 'GET', ['city']],
  ['direct_user', 'GET', ['page', 'limit', 'type', 'city']],
  ['direct_user_details', 'GET', [me('user_id'), 'tech_id']],
  ['rong_user', 'GET', ['user_id']],
  ['look_call', 'GET', [me('user_id'), 'tech_id']],
  ['add_contact_order', 'POST', [me('user_id'), 'tech_id', 'pay_type', 'total']],
  ['se_gifts', 'GET', [me('user_id')]],
  ['give_gifts', 'POST', [me('user_id'), 'tech_id', 'gifts_id', 'gifts_num']],
  ['circle_assets', 'GET', [me('user_id')]],
  ['circle_detailed', 'GET', [me('user_id'), 'page', 'limit', 'status']],
  ['circle_recharge', 'POST', [me('user_id'), 'sum', 'pay_type']],
  ['add_user_gifts', 'POST', [me('user_id'), 'gifts_id', 'gifts_num']],
  ['rong_users', 'GET', ['user_id']],
] as const)

/** The smaller social catalogue: its `direct_user` carries no city. */
export const socialLiteEndpoints = table([
  ['with_city', 'GET', ['city']],
  ['direct_user', 'GET', ['page', 'limit', 'type']],
  ['direct_user_details', 'GET', [me('user_id'), 'tech_id']],
] as const)

/** The messaging relay's sign-in: a short-lived, one-use token for the signed-in session. */
export const messagingEndpoints = table([
  ['im_token', 'POST', [me('user_id')]],
] as const)

/**
 * Signing out: ends the session of the request on the server too, so that a copy of its cookie
 * is refused from then on. Not among the product's original endpoints; added beside them.
 */
export const sessionEndpoints = table([
  ['sign_out', 'POST', []],
] as const)

/**
 * Finding what one wants: the search over technicians and items near a position, and a shop's
 * page with its technicians and items. Not among the product's original endpoints; added beside them.
 */
export const findEndpoints = table([
  ['search', 'GET', ['keyword', 'page', 'limit', 'lat1', 'lng1']],
  ['shop_details', 'GET', ['shop_id', 'lat1', 'lng1']],
] as const)

/**
 * After booking: an order's progress steps, and changing its booked time. Not among the
 * product's original endpoints; added beside them.
 */
export const orderProgressEndpoints = table([
  ['order_steps', 'GET', [me('user_id'), 'order_no']],
  ['change_time', 'POST', [me('user_id'), 'order_no', 'subscribe_time']],
] as const)

/**
 * The technician on the way: where the technician of one of the customer's orders at "技师已出发"
 * is now (an `OrderRouteAnswer`). Not among the product's original endpoints; added beside them.
 */
export const routeEndpoints = table([
  ['order_route', 'GET', [me('user_id'), 'order_no']],
] as const)

/**
 * Saved addresses ("常用地址", `SavedAddress` records) and booking an earlier order again
 * (`BookAgain`). Not among the product's original endpoints; added beside them.
 */
export const addressEndpoints = table([
  ['address_list', 'GET', [me('user_id')]],
  ['address_save', 'POST', [me('user_id'), 'id', 'name', 'mobile', 'sex', 'address', 'lat', 'lng', 'doorplate']],
  ['address_delete', 'POST', [me('user_id'), 'id']],
  ['address_default', 'POST', [me('user_id'), 'id']],
  ['book_again', 'GET', [me('user_id'), 'order_no']],
] as const)

/** Multipart upload endpoints: a file part plus form fields, answered with the usual envelope. */
export const uploadPaths = {
  picture: '/api/v1/update_img',
  chatMedia: '/api/v1/rong_index',
} as const

/** Every endpoint the server answers, by path (the second social catalogue is a subset). */
export const allEndpoints: readonly EndpointSpec[] = [
  ...accountEndpoints,
  ...discoveryEndpoints,
  ...orderEndpoints,
  ...socialEndpoints,
  ...messagingEndpoints,
  ...sessionEndpoints,
  ...findEndpoints,
  ...addressEndpoints,
  ...orderProgressEndpoints,
  ...routeEndpoints,
]

export function endpointByPath(path: string): EndpointSpec | undefined {
  return allEndpoints.find((e) => e.path === path)
}
