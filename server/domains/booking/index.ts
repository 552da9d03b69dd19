import type { FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import { serverClock } from '../../clock.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { intParam, numberParam, optionalIntParam, textParam } from '../../dispatch.js'
import { registerPaymentKind } from '../payments/index.js'
import { boundingBox, installGeoFunctions } from './geo.js'
import {
  addTime,
  cancelOrder,
  couponFor,
  deleteOrder,
  evaluateOrder,
  expireUnpaidOrders,
  latestCall,
  listOrders,
  markOrderPaid,
  orderRecord,
  ownOrder,
  parseStatusFilter,
  PAYMENT_KIND,
  payOrder,
  placeCall,
  placeOrder,
  reasonsOf,
  requestRefund,
  setOrderStatus,
  withdrawRefund,
} from './orders.js'
import { startListReaders } from './listReaders.js'
import { addOrderLogKinds } from './orderLog.js'
import { changeOrderTime, orderProgress } from './reschedule.js'
import { bookingSchema } from './schema.js'
import { seedCityShops } from './cityShops.js'
import { seedBooking } from './seed.js'
import {
  bookedSlots,
  isFree,
  listTechnicians,
  moTimeOf,
  offers,
  projectById,
  projectsOfOption,
  projectsOfTech,
  technicianById,
  type ListFilter,
} from './technicians.js'
import { dateTimeText, firstFreeStart, parseSlotTime, resolveMoment, unbookableReason } from './time.js'
import { prepared } from '../../statements.js'

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** "0,1,2" or "1": a set of small codes, each one of `allowed`; empty means all of them. */
function codeList(text: string, allowed: number[], label: string): number[] {
  const trimmed = text.trim()
  if (trimmed === '') return allowed
  const parts = trimmed.split(',').map((p) => p.trim())
  if (!parts.every((p) => /^\d$/.test(p) && allowed.includes(Number(p)))) throw bad(`${label}格式不正确`)
  return [...new Set(parts.map(Number))]
}

function position(params: Params): { lat: number; lng: number } {
  const lat = numberParam(params, 'lat1', '纬度')
  const lng = numberParam(params, 'lng1', '经度')
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw bad('位置格式不正确')
  return { lat, lng }
}

/** The radius of "全城", also used where the client names no radius. */
const CITY_RADIUS_KM = 30
const MAX_PAGE_SIZE = 50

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
function viewer(ctx: ServerContext, request: FastifyRequest): number | null {
  return ctx.sessionUser(request)
}

/** Longest reply under an evaluation, in characters. */
export const REPLY_MAX = 200
export const REPEATED_REPLY_MESSAGE = '您已发表过相同的回复'

function maskedAuthor(row: { is_anonymous: number; nickname: string; head_img: string }) {
  // An anonymous author's name never leaves the server; the client shows the first character and ***.
  if (row.is_anonymous !== 1) return { nickname: row.nickname, head_img: row.head_img }
  return { nickname: `${[...row.nickname][0] ?? ''}***`, head_img: '' }
}

function registerDiscovery(ctx: ServerContext): void {
  const { db } = ctx
  const clock = serverClock(ctx.settings)

  const categories = prepared(db, 'SELECT id, opt_name, opt_icon FROM categories ORDER BY sort, id')
  ctx.handle('technician_type', () => categories.all())

  // Pages of the list are read off the event loop, which then only parses and answers: measured
  // on the bench, two readers more than double the list's requests per second.
  const readers = ctx.settings.listReaders > 0 && db.name !== ':memory:' ? startListReaders(db.name, ctx.settings.listReaders) : null
  if (readers) ctx.app.addHook('onClose', () => readers.close())
  ctx.handle('technician_list', async (params, request) => {
    const filter = listFilter(params)
    const user = viewer(ctx, request)
    const now = clock()
    if (!readers) return listTechnicians(db, filter, user, now)
    // Should the pool be gone, the page is read here rather than not at all.
    return readers.read(filter, user, now).catch((error: unknown) => {
      request.log.warn({ err: error }, 'list read on the event loop')
      return listTechnicians(db, filter, user, now)
    })
  })

  ctx.handle('technician_details', (params, request) => {
    const techId = intParam(params, 'tech_id', '技师', 1)
    const tech = technicianById(db, techId)
    const user = viewer(ctx, request)
    const latest = prepared(db, 'SELECT id, is_anonymous, head_img, nickname, add_time, level, text, tag FROM evaluations WHERE tech_id = ? ORDER BY add_time DESC, id DESC LIMIT 1')
      .get(techId) as ({ is_anonymous: number; nickname: string; head_img: string } & Record<string, unknown>) | undefined
    const shop = tech.shop_id === null ? null : (prepared(db, 'SELECT id, shop_name FROM shops WHERE id = ?').get(tech.shop_id) ?? null)
    const follow = user !== null && prepared(db, 'SELECT 1 FROM tech_follows WHERE user_id = ? AND tech_id = ?').get(user, techId) ? 1 : 0
    return {
      technician: {
        tech_id: tech.tech_id,
        nickname: tech.nickname,
        rank: tech.rank,
        sex: tech.sex,
        work_head: tech.work_head,
        synopsis: tech.synopsis,
        health_certificate: tech.health_certificate,
        photos: tech.photos,
        level: tech.level,
        order_num: tech.order_num,
        is_service: tech.is_service,
        city: tech.city,
      },
      project: projectsOfTech(db, techId),
      appraisal: latest ? { ...latest, ...maskedAuthor(latest) } : null,
      follow,
      shop,
    }
  })

  ctx.handle('project_details', (params) => {
    const project = projectById(db, intParam(params, 'project_id', '项目', 1))
    if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    return project
  })

  ctx.handle('project_choice', (params) => {
    const techText = (params.tech_id ?? '').trim()
    const optsId = intParam(params, 'opts_id', '项目分类', 1)
    if (techText !== '' && techText !== '0') {
      const techId = intParam(params, 'tech_id', '技师', 1)
      technicianById(db, techId)
      return projectsOfTech(db, techId, optsId, true)
    }
    // Without a technician the client names the item itself; its group's options are answered.
    const project = projectById(db, optsId)
    if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    return projectsOfOption(db, project.opts_id, true)
  })

  ctx.handle('recommend_project', (params) => {
    const techId = optionalIntParam(params, 'tech_id', 0, '技师')
    const shopId = optionalIntParam(params, 'shop_id', 0, '店铺')
    // The item on screen is not recommended to itself.
    const viewed = optionalIntParam(params, 'project_id', 0, '项目')
    if (techId > 0) {
      return projectsOfTech(db, techId)
        .filter((p) => p.id !== viewed)
        .sort((a, b) => b.service_num - a.service_num)
        .slice(0, 4)
    }
    const inShop = shopId > 0 ? 'AND p.id IN (SELECT tp.project_id FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id WHERE t.shop_id = @shopId)' : ''
    return prepared(
      db,
      `SELECT p.id, p.id AS project_id, p.opts_id, c.opt_name, p.project_name, p.project_img, p.project_price, p.project_unit,
              p.service_time, p.service_time_unit, p.effect, p.service_num
       FROM projects p JOIN categories c ON c.id = p.opts_id WHERE p.id <> @viewed ${inShop} ORDER BY p.service_num DESC, p.id LIMIT 4`,
    ).all({ shopId, viewed })
  })

  ctx.handle('time_tech', (params) => {
    const projectId = intParam(params, 'project_option', '服务项目', 1)
    const project = projectById(db, projectId)
    if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    const week = intParam(params, 'week', '星期')
    if (week > 6) throw bad('星期格式不正确')
    const time = parseSlotTime(params.time ?? '')
    if (!time) throw bad('时间格式不正确')
    const now = clock()
    expireUnpaidOrders(db, now)
    // A time it will not book is refused, not moved to another day than the one the screen shows.
    const moment = resolveMoment(week, time[0], time[1], now)
    const refusal = unbookableReason(moment, now)
    if (refusal) throw bad(refusal)
    const here = (params.lat1 ?? '').trim() !== '' && (params.lng1 ?? '').trim() !== '' ? position(params) : null
    const techId = optionalIntParam(params, 'tech_id', 0, '技师')

    const entry = (t: { tech_id: number; work_head: string; nickname: string; rank: string; level: number; synopsis: string; sex: number; distance: number | null }, start: Date) => ({
      tech_id: t.tech_id,
      work_head: t.work_head,
      nickname: t.nickname,
      rank: t.rank,
      distance: t.distance ?? '',
      level: t.level,
      synopsis: t.synopsis,
      sex: t.sex,
      mo_time: moTimeOf(start, now),
    })

    if (techId > 0) {
      // One technician: when they are busy then, their first free moment from then on.
      const tech = technicianById(db, techId)
      if (!offers(db, techId, projectId)) throw new ApiError(ResultCode.NOT_FOUND, '该技师不提供此服务项目')
      const start = firstFreeStart(bookedSlots(db, [techId], now).get(techId)!, moment, project.service_time, now)
      if (!start) throw new ApiError(ResultCode.CONFLICT, '该技师近期已约满')
      const distance = here ? (prepared(db, 'SELECT distance_m(?, ?, ?, ?) AS d').get(here.lat, here.lng, tech.lat, tech.lng) as { d: number }).d : null
      return [entry({ ...tech, distance }, start)]
    }

    // Anybody offering the item nearby, free for the whole service from that moment on.
    const box = here ? boundingBox(here.lat, here.lng, CITY_RADIUS_KM) : null
    const near = box
      ? 'AND t.lat BETWEEN @minLat AND @maxLat AND t.lng BETWEEN @minLng AND @maxLng AND distance_m(@lat, @lng, t.lat, t.lng) <= @radius'
      : ''
    const candidates = prepared(
      db,
      `SELECT t.tech_id, t.work_head, t.nickname, t.rank, t.level, t.synopsis, t.sex,
              ${box ? 'distance_m(@lat, @lng, t.lat, t.lng)' : 'NULL'} AS distance
       FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id
       WHERE tp.project_id = @projectId AND t.is_service <> 2 ${near}
       ORDER BY ${box ? 'distance' : 't.level DESC'}, t.tech_id`,
    ).all({ projectId, ...(box ?? {}), ...(here ?? {}), radius: CITY_RADIUS_KM * 1000 }) as Parameters<typeof entry>[0][]
    const booked = bookedSlots(db, candidates.map((c) => c.tech_id), now)
    return candidates
      .filter((c) => isFree(booked.get(c.tech_id)!, moment, project.service_time))
      .slice(0, 20)
      .map((c) => entry(c, moment))
  })

  ctx.handle('technician_appraisel', (params, request) => {
    const techId = intParam(params, 'tech_id', '技师', 1)
    technicianById(db, techId)
    const page = optionalIntParam(params, 'page', 1, '页码', 1)
    const limit = optionalIntParam(params, 'limit', 10, '每页数量', 1)
    if (limit > MAX_PAGE_SIZE) throw bad(`每页数量不能超过${MAX_PAGE_SIZE}`)
    const level = optionalIntParam(params, 'level', 0, '评价等级')
    if (level > 2) throw bad('评价等级格式不正确')
    const user = viewer(ctx, request) ?? 0
    // Good is four or five stars, bad is one or two; three stars count only under all.
    const grade = ['', 'AND e.level >= 4', 'AND e.level <= 2'][level]
    const counts = prepared(
      db,
      `SELECT COUNT(*) AS all_num, COALESCE(SUM(level >= 4), 0) AS good_num, COALESCE(SUM(level <= 2), 0) AS bad_num FROM evaluations WHERE tech_id = ?`,
    ).get(techId) as { all_num: number; good_num: number; bad_num: number }
    // Paged by key, as the order list is: the page's first key from the index alone, then the page from it.
    let from = ''
    let key: { addTime: string; id: number } = { addTime: '', id: 0 }
    if (page > 1) {
      const first = prepared<{ techId: number; offset: number }, { add_time: string; id: number }>(
        db,
        `SELECT e.add_time, e.id FROM evaluations e WHERE e.tech_id = @techId ${grade}
         ORDER BY e.add_time DESC, e.id DESC LIMIT 1 OFFSET @offset`,
      ).get({ techId, offset: (page - 1) * limit })
      if (!first) return { ...counts, data: [] }
      from = 'AND e.add_time <= @addTime AND (e.add_time < @addTime OR e.id <= @id)'
      key = { addTime: first.add_time, id: first.id }
    }
    const rows = prepared(
      db,
      `SELECT e.id, e.is_anonymous, e.head_img, e.nickname, e.level, e.add_time, e.tag, e.text, e.imgs, e.city,
              p.project_name, t.nickname AS realname,
              (SELECT COUNT(*) FROM evaluation_replies r WHERE r.appraisel_id = e.id) AS answer_num,
              e.support_base + (SELECT COUNT(*) FROM evaluation_praise ep WHERE ep.appraisel_id = e.id) AS support_num,
              EXISTS (SELECT 1 FROM evaluation_praise ep WHERE ep.appraisel_id = e.id AND ep.user_id = @user) AS is_support
       FROM evaluations e JOIN projects p ON p.id = e.project_id JOIN technicians t ON t.tech_id = e.tech_id
       WHERE e.tech_id = @techId ${grade} ${from}
       ORDER BY e.add_time DESC, e.id DESC LIMIT @limit`,
    ).all(from ? { techId, user, limit, ...key } : { techId, user, limit }) as ({ id: number; is_anonymous: number; nickname: string; head_img: string } & Record<string, unknown>)[]
    const replies = prepared(db, 'SELECT nickname, text FROM evaluation_replies WHERE appraisel_id = ? ORDER BY id DESC')
    return {
      ...counts,
      data: rows.map((row) => ({ ...row, ...maskedAuthor(row), answer: replies.all(row.id) })),
    }
  })

  ctx.handle('add_follow_tech', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const techId = intParam(params, 'tech_id', '技师', 1)
    technicianById(db, techId)
    const status = (params.status ?? '').trim()
    if (status === '1') prepared(db, 'INSERT OR IGNORE INTO tech_follows (user_id, tech_id, created_at) VALUES (?, ?, ?)').run(user, techId, clock().getTime())
    else if (status === '0') prepared(db, 'DELETE FROM tech_follows WHERE user_id = ? AND tech_id = ?').run(user, techId)
    else throw bad('关注状态格式不正确')
    return { follow: Number(status) }
  })

  ctx.handle('appraisel_praise', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const id = intParam(params, 'appraisel_id', '评价', 1)
    if (!prepared(db, 'SELECT 1 FROM evaluations WHERE id = ?').get(id)) throw new ApiError(ResultCode.NOT_FOUND, '评价不存在')
    const status = (params.status ?? '').trim()
    if (status === '1') prepared(db, 'INSERT OR IGNORE INTO evaluation_praise (appraisel_id, user_id) VALUES (?, ?)').run(id, user)
    else if (status === '0') prepared(db, 'DELETE FROM evaluation_praise WHERE appraisel_id = ? AND user_id = ?').run(id, user)
    else throw bad('点赞状态格式不正确')
    return { is_support: Number(status) }
  })

  // A reply is shown under the evaluation at once, first; the same words twice from one reader
  // are a repeated tap, not a second reply.
  const userName = prepared(db, 'SELECT nickname FROM users WHERE user_id = ?')
  const sameReply = prepared(db, 'SELECT 1 FROM evaluation_replies WHERE appraisel_id = ? AND user_id = ? AND text = ?')
  const insertReply = prepared(db, 'INSERT INTO evaluation_replies (appraisel_id, user_id, nickname, text, add_time) VALUES (?, ?, ?, ?, ?)')
  ctx.handle('add_reply', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const id = intParam(params, 'reply_id', '评价', 1)
    const text = textParam(params, 'text', '回复内容', REPLY_MAX)
    if (!prepared(db, 'SELECT 1 FROM evaluations WHERE id = ?').get(id)) throw new ApiError(ResultCode.NOT_FOUND, '评价不存在')
    return db.transaction(() => {
      if (sameReply.get(id, user, text)) throw new ApiError(ResultCode.CONFLICT, REPEATED_REPLY_MESSAGE)
      const { nickname } = userName.get(user) as { nickname: string }
      insertReply.run(id, user, nickname, text, dateTimeText(clock()))
      return ''
    })()
  })
}

/** How often unpaid orders are looked at for a lapse nobody asked about. */
export const LAPSE_SWEEP_MS = 1000

function registerOrders(ctx: ServerContext): void {
  const { db, settings } = ctx
  const clock = serverClock(settings)

  // A lapse is told to the customer as it happens, not when some request next sweeps for it.
  const lapses = setInterval(() => {
    if (!db.open) return
    try {
      expireUnpaidOrders(db, clock())
    } catch (error) {
      ctx.app.log.error({ err: error }, 'lapse sweep failed')
    }
  }, LAPSE_SWEEP_MS)
  lapses.unref()
  ctx.app.addHook('onClose', async () => clearInterval(lapses))

  ctx.handle('confirm_subscribe', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return placeOrder(db, settings, user, params, clock())
  })

  ctx.handle('order_list', (params, request) => {
    const user = ctx.requireSelf(params, request)
    expireUnpaidOrders(db, clock())
    const page = optionalIntParam(params, 'page', 1, '页码', 1)
    const limit = optionalIntParam(params, 'limit', 10, '每页数量', 1)
    if (limit > MAX_PAGE_SIZE) throw bad(`每页数量不能超过${MAX_PAGE_SIZE}`)
    return listOrders(db, user, parseStatusFilter(params.status ?? ''), page, limit)
  })

  ctx.handle('se_order', (params, request) => {
    const user = ctx.requireSelf(params, request)
    expireUnpaidOrders(db, clock())
    return orderRecord(db, ownOrder(db, user, (params.order_no ?? '').trim()))
  })

  ctx.handle('payment', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return payOrder(db, settings, user, (params.order_no ?? '').trim(), clock())
  })

  ctx.handle('se_user_coupon', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const projectId = intParam(params, 'project_id', '服务项目', 1)
    if (!projectById(db, projectId)) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    const now = clock()
    expireUnpaidOrders(db, now)
    // With the technician and time of the booking in hand, the coupon of the unpaid order that
    // booking replaces is offered again.
    const techId = optionalIntParam(params, 'tech_id', 0, '服务技师')
    const start = optionalIntParam(params, 'subscribe_time', 0, '预约时间')
    return couponFor(db, user, projectId, now, techId && start ? { techId, start: new Date(start) } : undefined)
  })

  ctx.handle('reason_text', (params) => reasonsOf(db, params.type ?? ''))

  const actions = {
    cancel_order: cancelOrder,
    delete_order: deleteOrder,
    refund_order: requestRefund,
    can_refund: withdrawRefund,
    apply_delayed: addTime,
    add_evaluate: evaluateOrder,
  }
  for (const [name, act] of Object.entries(actions)) {
    ctx.handle(name, (params, request) => act(db, ctx.requireSelf(params, request), params, clock()))
  }

  ctx.handle('order_steps', (params, request) => {
    const user = ctx.requireSelf(params, request)
    return orderProgress(db, settings, user, (params.order_no ?? '').trim(), clock())
  })

  ctx.handle('change_time', (params, request) => changeOrderTime(db, settings, ctx.requireSelf(params, request), params, clock()))

  ctx.handle('makecall', (params, request) => {
    return placeCall(db, ctx.signedInUser(request), params, clock())
  })

  registerPaymentKind(
    PAYMENT_KIND,
    (orderNo, paymentDb) => markOrderPaid(paymentDb, orderNo, clock()),
    (_orderNo, paymentDb) => expireUnpaidOrders(paymentDb, clock()),
  )

  if (settings.sandbox) {
    // The sandbox dials nobody: the call it would have connected is read here.
    ctx.app.get('/sandbox/calls/latest', (_request, reply) => {
      const call = latestCall(db)
      return reply.code(200).send(call ? ok(call) : fail(ResultCode.NOT_FOUND, '暂无通话'))
    })

    ctx.app.post('/sandbox/orders/:order_no/status', (request: FastifyRequest<{ Params: { order_no: string } }>, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      try {
        return reply.code(200).send(ok(setOrderStatus(db, request.params.order_no, body.status, clock())))
      } catch (error) {
        if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message, error.data))
        throw error
      }
    })
  }
}

export const bookingModule: DomainModule = {
  name: 'booking',
  schema: bookingSchema,
  seed(db) {
    seedBooking(db)
  },
  // After the main seed, and at every start for a store seeded before the cities had their shops.
  upgrade: seedCityShops,
  register(ctx) {
    installGeoFunctions(ctx.db)
    addOrderLogKinds(ctx.db)
    registerDiscovery(ctx)
    registerOrders(ctx)
  },
}
