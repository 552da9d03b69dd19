/*
 * Registers the handlers a client calls while looking for a technician: list pages, details,
 * items, free times and the follow switch. They share one store connection and one clock, and the
 * value a handler returns becomes the answer, while a refusal is thrown as an ApiError. List pages
 * can take another path, through worker threads that read the store file themselves, with the
 * shared connection as the fallback. The search for free times deals with unpaid orders before it
 * reads what is booked.
 */
import type { Category } from '../../../contract/categories.js'
import { ResultCode } from '../../../contract/envelope.js'
import type { ProjectDetails, ProjectItem } from '../../../contract/projects.js'
import type { FreeTechnician, TechnicianAppraisal, TechnicianDetails, TechnicianShop } from '../../../contract/technicians.js'
import { serverClock } from '../../clock.js'
import { ApiError, type ServerContext } from '../../context.js'
import { intParam, optionalIntParam } from '../../dispatch.js'
import { JsonData } from '../../jsonData.js'
import { prepared } from '../../statements.js'
import { listFilter, position, viewer } from './discoveryParams.js'
import { maskedAuthor } from './evaluationRoutes.js'
import { boundingBox } from './geo.js'
import { listReaderCount, startListReaders } from './listReaders.js'
import { expireUnpaidOrders } from './orderPlacing.js'
import { bookedSlots, isFree, listTechnicians, moTimeOf, offers, projectById, projectsOfOption, projectsOfTech, technicianById } from './technicians.js'
import { firstFreeStart, parseSlotTime, resolveMoment, unbookableReason } from './time.js'

// Discovery: the categories, the nearby list, a technician and their items, the times they are
// free, and following them.

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** The radius of "全城", also used where the client names no radius. */
const CITY_RADIUS_KM = 30

export function registerDiscovery(ctx: ServerContext): void {
  const { db } = ctx
  const clock = serverClock(ctx.settings)

  const categories = prepared<[], Category>(db, 'SELECT id, opt_name, opt_icon FROM categories ORDER BY sort, id')
  ctx.handle('technician_type', () => categories.all())

  // Pages of the list are read off the event loop, which then only parses and answers: measured
  // on the bench, two readers more than double the list's requests per second, four add a third
  // again on 100,000 technicians; with several processes each takes its share of the cores.
  const readerCount = listReaderCount(ctx.settings)
  // An in-memory store exists only inside its own connection, so a thread could not open it by
  // name. In that case, or with a count of 0, `readers` is null and pages are read on this
  // connection.
  const readers = readerCount > 0 && db.name !== ':memory:' ? startListReaders(db.name, readerCount) : null
  if (readers) ctx.app.addHook('onClose', () => readers.close())
  ctx.handle('technician_list', async (params, request) => {
    const filter = listFilter(params)
    const user = viewer(ctx, request)
    const now = clock()
    if (!readers) return listTechnicians(db, filter, user, now)
    // Should the pool be gone, the page is read here rather than not at all.
    return readers.read(filter, user, now).then(
      (json) => new JsonData(json),
      (error: unknown) => {
        // Reached on any rejection, be it a stopped thread or an error thrown by the query itself;
        // in the latter case the error may come up again here and then leaves the handler.
        request.log.warn({ err: error }, 'list read on the event loop')
        return listTechnicians(db, filter, user, now)
      },
    )
  })

  ctx.handle('technician_details', (params, request): TechnicianDetails => {
    const techId = intParam(params, 'tech_id', '技师', 1)
    const tech = technicianById(db, techId)
    const user = viewer(ctx, request)
    // Between equal times the higher id wins, so the same evaluation is picked on each request. No
    // row gives undefined, answered as null.
    const latest = prepared(db, 'SELECT id, is_anonymous, head_img, nickname, add_time, level, text, tag FROM evaluations WHERE tech_id = ? ORDER BY add_time DESC, id DESC LIMIT 1')
      .get(techId) as TechnicianAppraisal | undefined
    const shop = tech.shop_id === null ? null : ((prepared(db, 'SELECT id, shop_name FROM shops WHERE id = ?').get(tech.shop_id) as TechnicianShop | undefined) ?? null)
    // The && binds tighter than the ?:, so a null viewer gets 0 without a query.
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

  ctx.handle('project_details', (params): ProjectDetails => {
    const project = projectById(db, intParam(params, 'project_id', '项目', 1))
    if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    return project
  })

  // opts_id has two meanings. With a technician it is passed on to choose among their items; with
  // tech_id blank or 0 it is an item's id, so opts_id=7 loads item 7 and answers from the opts_id
  // that item belongs to.
  ctx.handle('project_choice', (params): ProjectDetails[] => {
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

  // Up to four items, highest service_num first. A technician takes precedence over a shop when
  // both are sent; with neither, the whole catalogue is ranked.
  ctx.handle('recommend_project', (params): ProjectItem[] => {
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
    // One of two fixed strings, with the shop id bound as a parameter. Membership is tested with
    // IN rather than a join, so an item offered by three technicians of the shop still comes back
    // once.
    const inShop = shopId > 0 ? 'AND p.id IN (SELECT tp.project_id FROM tech_projects tp JOIN technicians t ON t.tech_id = tp.tech_id WHERE t.shop_id = @shopId)' : ''
    return prepared(
      db,
      `SELECT p.id, p.id AS project_id, p.opts_id, c.opt_name, p.project_name, p.project_img, p.project_price, p.project_unit,
              p.service_time, p.service_time_unit, p.effect, p.service_num
       FROM projects p JOIN categories c ON c.id = p.opts_id WHERE p.id <> @viewed ${inShop} ORDER BY p.service_num DESC, p.id LIMIT 4`,
    ).all({ shopId, viewed }) as ProjectItem[]
  })

  // With tech_id the answer is that one technician, possibly with a later start than asked for;
  // without it, up to 20 technicians who are free at exactly that moment.
  ctx.handle('time_tech', (params) => {
    const projectId = intParam(params, 'project_option', '服务项目', 1)
    const project = projectById(db, projectId)
    if (!project) throw new ApiError(ResultCode.NOT_FOUND, '服务项目不存在')
    const week = intParam(params, 'week', '星期')
    if (week > 6) throw bad('星期格式不正确')
    const time = parseSlotTime(params.time ?? '')
    if (!time) throw bad('时间格式不正确')
    const now = clock()
    // Has to run before bookedSlots below, so that the slots are read after unpaid orders have
    // been dealt with, for the same `now`.
    expireUnpaidOrders(db, now)
    // A time it will not book is refused, not moved to another day than the one the screen shows.
    const moment = resolveMoment(week, time[0], time[1], now)
    const refusal = unbookableReason(moment, now)
    if (refusal) throw bad(refusal)
    // Both coordinates are needed; with one of them blank the search runs without a position
    // instead of failing.
    const here = (params.lat1 ?? '').trim() !== '' && (params.lng1 ?? '').trim() !== '' ? position(params) : null
    const techId = optionalIntParam(params, 'tech_id', 0, '技师')

    // Shared by both answers. mo_time follows `start`, not the moment asked for, and ?? keeps a
    // distance of 0 while null becomes an empty text.
    const entry = (t: { tech_id: number; work_head: string; nickname: string; rank: string; level: number; synopsis: string; sex: number; distance: number | null }, start: Date): FreeTechnician => ({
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
      // The ! relies on bookedSlots returning an entry for each id it is given, also for a
      // technician with nothing booked.
      const start = firstFreeStart(bookedSlots(db, [techId], now).get(techId)!, moment, project.service_time, now)
      if (!start) throw new ApiError(ResultCode.CONFLICT, '该技师近期已约满')
      // The same SQL function as in the search below, so both answers give whole metres, rounded
      // alike.
      const distance = here ? (prepared(db, 'SELECT distance_m(?, ?, ?, ?) AS d').get(here.lat, here.lng, tech.lat, tech.lng) as { d: number }).d : null
      return [entry({ ...tech, distance }, start)]
    }

    // Anybody offering the item nearby, free for the whole service from that moment on.
    const box = here ? boundingBox(here.lat, here.lng, CITY_RADIUS_KM) : null
    // The corners of the box lie outside the circle, so distance_m still decides. Around latitude
    // 31.23 a radius of 30 km gives about 0.272 degrees to the north and south and 0.318 to the
    // east and west.
    const near = box
      ? 'AND t.lat BETWEEN @minLat AND @maxLat AND t.lng BETWEEN @minLng AND @maxLng AND distance_m(@lat, @lng, t.lat, t.lng) <= @radius'
      : ''
    // No LIMIT here: busy technicians are dropped afterwards, so a limit in the SQL could leave
    // too few, or none, when the nearest ones are booked. tech_id settles ties and keeps the order
    // stable.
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

  // Sending the same status twice gives the same answer: the insert ignores a row that is already
  // there, and the delete may match none.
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
}
