import type { FastifyRequest } from 'fastify'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError, type Params, type ServerContext } from '../../context.js'
import { intParam, numberParam, optionalIntParam } from '../../dispatch.js'

// What the requests of discovery say: the nearby list's choices, where the customer is, and who is looking.

/** The nearby list's choices, as a request of the list gives them. */
export interface ListFilter {
  /** Category id, or null for every category. */
  category: number | null
  page: number
  limit: number
  lat: number
  lng: number
  radiusKm: number
  choice: number
  services: number[]
  sexes: number[]
}

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** The longest page any list answers. */
export const MAX_PAGE_SIZE = 50

/** "0,1,2" or "1": a set of small codes, each one of `allowed`; empty means all of them. */
function codeList(text: string, allowed: number[], label: string): number[] {
  const trimmed = text.trim()
  if (trimmed === '') return allowed
  const parts = trimmed.split(',').map((p) => p.trim())
  if (!parts.every((p) => /^\d$/.test(p) && allowed.includes(Number(p)))) throw bad(`${label}格式不正确`)
  return [...new Set(parts.map(Number))]
}

/** Where the customer is, as `lat1` and `lng1`. */
export function position(params: Params): { lat: number; lng: number } {
  const lat = numberParam(params, 'lat1', '纬度')
  const lng = numberParam(params, 'lng1', '经度')
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw bad('位置格式不正确')
  return { lat, lng }
}

export function listFilter(params: Params): ListFilter {
  const { lat, lng } = position(params)
  const radiusKm = numberParam(params, 'distance', '距离')
  if (!(radiusKm > 0 && radiusKm <= 100)) throw bad('距离须在0到100公里之间')
  const choice = optionalIntParam(params, 'choice', 0, '排序')
  if (choice > 3) throw bad('排序格式不正确')
  const limit = optionalIntParam(params, 'limit', 10, '每页数量', 1)
  if (limit > MAX_PAGE_SIZE) throw bad(`每页数量不能超过${MAX_PAGE_SIZE}`)
  const option = (params.project_option ?? '').trim()
  return {
    category: option === '' || option === '0' ? null : intParam(params, 'project_option', '服务分类', 1),
    page: optionalIntParam(params, 'page', 1, '页码', 1),
    limit,
    lat,
    lng,
    radiusKm,
    choice,
    services: codeList(params.service ?? '', [0, 1, 2], '服务状态'),
    sexes: codeList(params.sex ?? '', [1, 2], '性别'),
  }
}

/**
 * Who is looking, for the viewer's own marks (served, followed, liked): the session's user, not
 * the `user_id` the request names, so nobody reads another customer's marks.
 */
export function viewer(ctx: ServerContext, request: FastifyRequest): number | null {
  return ctx.sessionUser(request)
}
