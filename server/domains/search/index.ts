/*
 * Wires the search and the shop page to their two routes and gives the database what the search
 * index needs. The handlers check position and paging, then pass clean values with the session's
 * user and the current time to search or shopDetails. The gram function is installed on the
 * connection so that SQL can call gramsOf.
 */
import type Database from 'better-sqlite3'
import { ResultCode } from '../../../contract/envelope.js'
import { SEARCH_PAGE } from '../../../contract/search.js'
import { serverClock } from '../../clock.js'
import { ApiError, type DomainModule } from '../../context.js'
import { intParam, numberParam, optionalIntParam } from '../../dispatch.js'
import { GRAMS_FUNCTION, gramsOf, searchFill, searchSchema, searchTriggers, upgradeSearchIndex } from './schema.js'
import { search } from './search.js'
import { shopDetails } from './shop.js'

const MAX_PAGE_SIZE = 50

export function installSearchFunctions(db: Database.Database): void {
  // A NULL from SQL becomes an empty string before it is split. SQLite may reuse results of a
  // deterministic function, so gramsOf must depend on its text alone.
  db.function(GRAMS_FUNCTION, { deterministic: true }, (text: unknown) => gramsOf(String(text ?? '')))
}

/** The search and the shop page; the index's tables follow the booking tables they read. */
export const searchModule: DomainModule = {
  name: 'search',
  schema: searchSchema,
  functions: installSearchFunctions,
  // The fill runs before the triggers are created, so on a new database its own writes fire none
  // of them.
  seed(db) {
    db.exec(searchFill)
    db.exec(searchTriggers)
  },
  upgrade: upgradeSearchIndex,
  register(ctx) {
    const { db } = ctx
    const clock = serverClock(ctx.settings)
    ctx.handle('search', (params, request) => {
      const lat = numberParam(params, 'lat1', '纬度')
      const lng = numberParam(params, 'lng1', '经度')
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ApiError(ResultCode.BAD_REQUEST, '位置格式不正确')
      const limit = optionalIntParam(params, 'limit', SEARCH_PAGE, '每页数量', 1)
      // A larger limit is refused, not cut down: 50 passes and 51 is an error.
      if (limit > MAX_PAGE_SIZE) throw new ApiError(ResultCode.BAD_REQUEST, `每页数量不能超过${MAX_PAGE_SIZE}`)
      const page = optionalIntParam(params, 'page', 1, '页码', 1)
      return search(db, { text: params.keyword ?? '', page, limit, lat, lng }, ctx.sessionUser(request), clock())
    })
    ctx.handle('shop_details', (params, request) => {
      const shopId = intParam(params, 'shop_id', '店铺', 1)
      // The position is optional: without one the page shows no distances.
      const placed = (params.lat1 ?? '').trim() !== '' || (params.lng1 ?? '').trim() !== ''
      // One filled coordinate is enough to count as a position, so both are then read and checked.
      const from = placed ? { lat: numberParam(params, 'lat1', '纬度'), lng: numberParam(params, 'lng1', '经度') } : null
      if (from && (Math.abs(from.lat) > 90 || Math.abs(from.lng) > 180)) throw new ApiError(ResultCode.BAD_REQUEST, '位置格式不正确')
      const shop = shopDetails(db, shopId, from, ctx.sessionUser(request), clock())
      if (!shop) throw new ApiError(ResultCode.NOT_FOUND, '店铺不存在')
      return shop
    })
  },
}
