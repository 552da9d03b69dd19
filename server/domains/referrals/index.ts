import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule, type ServerContext } from '../../context.js'
import { webOrigin } from '../../origin.js'
import { pagePolicy, sendsPage } from '../../web/headers.js'
import { escapeHtml, page } from '../../web/content.js'
import { findUser, findUserByPhone, maskPhone, onUserCreated, PHONE_RULE, type UserRow } from '../account/users.js'
import { drawPoster, type PosterStyle } from './poster.js'
import { prepared } from '../../statements.js'

/**
 * Who invited whom. A registration through an invitation link leaves the number and the code
 * waiting; when that number first signs in, and so becomes a user, the inviter is recorded.
 * Later sign-ins, or a number that already had an account, change nothing.
 */
export const referralsSchema = `
CREATE TABLE IF NOT EXISTS referral_registrations (
  phone TEXT PRIMARY KEY,
  inviter_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS referrals (
  invitee_id INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS referrals_of_inviter ON referrals (inviter_id);
CREATE TABLE IF NOT EXISTS share_posters (
  user_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  link TEXT NOT NULL,
  poster TEXT NOT NULL,
  PRIMARY KEY (user_id, type)
);
`

export type InvitationKind = 'user' | 'technician'

/** The invitations by their `type` of `userShareFriend`: the registration page and the poster's look. */
export const INVITATIONS: Record<1 | 2, { kind: InvitationKind; page: string; style: PosterStyle }> = {
  1: { kind: 'user', page: '/web/register/user.html', style: { top: [255, 138, 91], bottom: [255, 95, 109] } },
  2: { kind: 'technician', page: '/web/register/technician.html', style: { top: [15, 209, 208], bottom: [12, 140, 160] } },
}

/** The share of an invitee's spending the inviter earns. */
export const REWARD_RATE = 0.08
/** Orders whose service was given: served and waiting for the evaluation, or completed. */
const SERVED_STATUSES = [4, 6]

/** The registration link of a kind, to which the inviter's code is appended. */
export function registrationLink(origin: string, type: 1 | 2): string {
  return `${origin}${INVITATIONS[type].page}?code=`
}

function shareFigures(db: Database.Database, inviterId: number): { shareTotal: number; shareMoney: string } {
  const { total } = prepared<[number], { total: number }>(db, 'SELECT COUNT(*) AS total FROM referrals WHERE inviter_id = ?').get(inviterId)!
  // Whole fen, so the sum is exact; the orders keep their totals as decimal texts in yuan.
  const rows = prepared<[number], { total: string }>(
    db,
    `SELECT o.total FROM orders o JOIN referrals r ON r.invitee_id = o.user_id
      WHERE r.inviter_id = ? AND o.status IN (${SERVED_STATUSES.join(', ')})`,
  ).all(inviterId)
  const spentFen = rows.reduce((sum, row) => sum + Math.round(Number(row.total) * 100), 0)
  const rewardFen = Math.floor(spentFen * REWARD_RATE)
  return { shareTotal: total, shareMoney: (rewardFen / 100).toFixed(2) }
}

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  const origin = () => webOrigin(app, settings)

  onUserCreated(db, (user: UserRow) => {
    const waiting = prepared<[string], { inviter_id: number; kind: string }>(db, 'SELECT inviter_id, kind FROM referral_registrations WHERE phone = ?').get(
      user.phone,
    )
    if (!waiting) return
    prepared(db, 'DELETE FROM referral_registrations WHERE phone = ?').run(user.phone)
    if (waiting.inviter_id === user.user_id || !findUser(db, waiting.inviter_id)) return
    prepared(db, 'INSERT OR IGNORE INTO referrals (invitee_id, inviter_id, kind, created_ms) VALUES (?, ?, ?, ?)').run(
      user.user_id,
      waiting.inviter_id,
      waiting.kind,
      Date.now(),
    )
  })

  ctx.handle('myShareGrades', (params, request) => {
    const userId = ctx.requireSelf(params, request, 'uid')
    return {
      lumeno_share_register: registrationLink(origin(), 1),
      tarrin_share_register: registrationLink(origin(), 2),
      ...shareFigures(db, userId),
    }
  })

  const cached = prepared<[number, number], { link: string; poster: string }>(db, 'SELECT link, poster FROM share_posters WHERE user_id = ? AND type = ?')
  const keep = prepared(
    db,
    'INSERT INTO share_posters (user_id, type, link, poster) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, type) DO UPDATE SET link = excluded.link, poster = excluded.poster',
  )

  // The poster carries our brand: it is drawn only for the caller's own link of that type.
  ctx.handle('userShareFriend', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const typeText = (params.type ?? '').trim()
    if (typeText !== '1' && typeText !== '2') throw bad('分享类型不正确')
    const type = Number(typeText) as 1 | 2
    const user = findUser(db, userId)!
    const link = registrationLink(origin(), type) + user.invite_code
    if (params.parameter !== link) throw bad('分享链接不正确')
    const found = cached.get(userId, type)
    if (found && found.link === link) return found.poster
    const poster = `data:image/png;base64,${drawPoster(link, INVITATIONS[type].style).toString('base64')}`
    keep.run(userId, type, link, poster)
    return poster
  })

  registerPages(app, db)
}

/** The sandbox's registration pages: a number and the code, kept until that number signs in. */
function registerPages(app: FastifyInstance, db: Database.Database): void {
  const send = (reply: FastifyReply, html: string, status = 200) =>
    // The page posts its own form back to itself, and nothing else.
    sendsPage(reply, pagePolicy(html).replace("form-action 'none'", "form-action 'self'"))
      .code(status)
      .type('text/html; charset=utf-8')
      .send(html)

  const form = (path: string, title: string, code: string, message = '') =>
    page(
      title,
      `<h1>${escapeHtml(title)}</h1>
<p class="meta">填写手机号完成注册，下载Lumeno后用该手机号登录即可</p>
${message ? `<div class="card" role="alert"><p>${escapeHtml(message)}</p></div>` : ''}
<form method="post" action="${escapeHtml(path)}">
<div class="card"><label>手机号<br><input name="phone" type="tel" inputmode="numeric" maxlength="11" required placeholder="请输入手机号"></label></div>
<div class="card"><label>邀请码<br><input name="code" maxlength="8" required value="${escapeHtml(code)}" placeholder="请输入邀请码"></label></div>
<button class="button" type="submit">立即注册</button>
</form>`,
    )

  for (const type of [1, 2] as const) {
    const { kind, page: path } = INVITATIONS[type]
    const title = kind === 'user' ? '注册Lumeno' : '技师入驻注册'
    app.get(path, (request: FastifyRequest, reply) => {
      const code = (request.query as Record<string, unknown>).code
      return send(reply, form(path, title, typeof code === 'string' ? code.trim().slice(0, 8) : ''))
    })
    app.post(path, (request: FastifyRequest, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
      const code = typeof body.code === 'string' ? body.code.trim().toUpperCase() : ''
      const again = (message: string) => send(reply, form(path, title, code, message), 400)
      if (!PHONE_RULE.test(phone)) return again('手机号格式不正确')
      const inviter = prepared<[string], { user_id: number }>(db, 'SELECT user_id FROM users WHERE invite_code = ?').get(code)
      if (!inviter) return again('邀请码不存在')
      if (findUserByPhone(db, phone)) return again('该手机号已注册，请直接登录')
      prepared(
        db,
        'INSERT INTO referral_registrations (phone, inviter_id, kind, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO UPDATE SET inviter_id = excluded.inviter_id, kind = excluded.kind, created_ms = excluded.created_ms',
      ).run(phone, inviter.user_id, kind, Date.now())
      return send(
        reply,
        page(title, `<h1>注册成功</h1><div class="card"><p>请下载Lumeno，用手机号 ${escapeHtml(maskPhone(phone))} 登录。</p></div><a class="button" href="/download/index.html">下载Lumeno</a>`),
      )
    })
  }
}

export const referralsModule: DomainModule = {
  name: 'referrals',
  schema: referralsSchema,
  register,
}
