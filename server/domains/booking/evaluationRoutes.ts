/*
 * Serves the evaluations of a technician page by page and takes the two things readers add to
 * them, praise and replies. A page is built from counts over the whole set, the rows of the chosen
 * grade, and the replies of each row, with author names masked last. The writing handlers ask
 * requireSelf for the user and check that the evaluation exists before they touch the store.
 */
import { ResultCode } from '../../../contract/envelope.js'
import { serverClock } from '../../clock.js'
import { ApiError, type ServerContext } from '../../context.js'
import { intParam, optionalIntParam, textParam } from '../../dispatch.js'
import { prepared } from '../../statements.js'
import { MAX_PAGE_SIZE, viewer } from './discoveryParams.js'
import { technicianById } from './technicians.js'
import { dateTimeText } from './time.js'

// A technician's evaluations: their pages, praise, and the replies under them.

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

/** Longest reply under an evaluation, in characters. */
export const REPLY_MAX = 200
export const REPEATED_REPLY_MESSAGE = '您已发表过相同的回复'

/**
 * Returns just the two fields that may need hiding. Callers spread the result after the row, so
 * that these values replace the real ones; the other way round the name would go out.
 */
export function maskedAuthor(row: { is_anonymous: number; nickname: string; head_img: string }) {
  // An anonymous author's name never leaves the server; the client shows the first character and ***.
  if (row.is_anonymous !== 1) return { nickname: row.nickname, head_img: row.head_img }
  // Spreading splits the name by code points, so a first character made of a surrogate pair stays
  // whole. 晴天小猪 becomes 晴***, and an empty name becomes ***.
  return { nickname: `${[...row.nickname][0] ?? ''}***`, head_img: '' }
}

export function registerEvaluations(ctx: ServerContext): void {
  const { db } = ctx
  const clock = serverClock(ctx.settings)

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
    // Counted over all of the technician's evaluations, whatever level or page is asked for. Stars
    // of 5, 4, 3 and 1 give all 4, good 2, bad 1; COALESCE turns the NULL that SUM gives for no
    // rows into 0.
    const counts = prepared(
      db,
      `SELECT COUNT(*) AS all_num, COALESCE(SUM(level >= 4), 0) AS good_num, COALESCE(SUM(level <= 2), 0) AS bad_num FROM evaluations WHERE tech_id = ?`,
    ).get(techId) as { all_num: number; good_num: number; bad_num: number }
    // Paged by key, as the order list is: the page's first key from the index alone, then the page from it.
    let from = ''
    let key: { addTime: string; id: number } = { addTime: '', id: 0 }
    if (page > 1) {
      // Finds the row the page starts with: page 3 with a limit of 10 skips 20 rows and takes the
      // 21st. Its filter and order must match the page query's, or the key would point into
      // another sequence.
      const first = prepared<{ techId: number; offset: number }, { add_time: string; id: number }>(
        db,
        `SELECT e.add_time, e.id FROM evaluations e WHERE e.tech_id = @techId ${grade}
         ORDER BY e.add_time DESC, e.id DESC LIMIT 1 OFFSET @offset`,
      ).get({ techId, offset: (page - 1) * limit })
      // A page past the end still carries the counts.
      if (!first) return { ...counts, data: [] }
      // The first comparison bounds the range by time, and the bracket settles ties: rows of the
      // same time belong to the page only up to the key's id, which includes the first row itself.
      from = 'AND e.add_time <= @addTime AND (e.add_time < @addTime OR e.id <= @id)'
      key = { addTime: first.add_time, id: first.id }
    }
    // support_num adds the praise rows to a stored base, so a base of 12 with 3 rows shows 15.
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

  ctx.handle('appraisel_praise', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const id = intParam(params, 'appraisel_id', '评价', 1)
    if (!prepared(db, 'SELECT 1 FROM evaluations WHERE id = ?').get(id)) throw new ApiError(ResultCode.NOT_FOUND, '评价不存在')
    const status = (params.status ?? '').trim()
    // A repeated tap changes nothing, since OR IGNORE skips a praise already stored.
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
  // reply_id is the id of the evaluation being answered, not of a reply.
  ctx.handle('add_reply', (params, request) => {
    const user = ctx.requireSelf(params, request)
    const id = intParam(params, 'reply_id', '评价', 1)
    const text = textParam(params, 'text', '回复内容', REPLY_MAX)
    if (!prepared(db, 'SELECT 1 FROM evaluations WHERE id = ?').get(id)) throw new ApiError(ResultCode.NOT_FOUND, '评价不存在')
    // The check for the same words, the name lookup and the insert form one transaction, and a
    // throw inside rolls it back.
    return db.transaction(() => {
      if (sameReply.get(id, user, text)) throw new ApiError(ResultCode.CONFLICT, REPEATED_REPLY_MESSAGE)
      // The name is stored with the reply, and pages read it from there without joining users.
      const { nickname } = userName.get(user) as { nickname: string }
      insertReply.run(id, user, nickname, text, dateTimeText(clock()))
      return ''
    })()
  })
}
