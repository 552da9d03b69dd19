import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule, type Params, type ServerContext } from '../../context.js'
import { replyCookie } from '../../dispatch.js'
import { OneTap, oneTapSchema } from './oneTap.js'
import { announceSessionEnded, digest, sessionCookie, sessionSchema, SessionStore, sessionToken } from './sessions.js'
import { SmsCodes, smsSchema, type SentCode } from './sms.js'
import { findUser, findUserByPhone, maskPhone, PHONE_RULE, userForPhone, userRecord as recordOf, usersSchema, type UserRow } from './users.js'
import { coinBalance } from '../wallet/ledger.js'
import { PICTURE_KINDS } from '../uploads/fileType.js'
import { prepared } from '../../statements.js'

/** The operator's code for "no one-tap sign-in on this network", which the app knows. */
export const OPERATOR_UNSUPPORTED_NETWORK = 30006

function phoneParam(params: Params, name = 'phone'): string {
  const phone = (params[name] ?? '').trim()
  if (!PHONE_RULE.test(phone)) throw new ApiError(ResultCode.BAD_REQUEST, '手机号格式不正确')
  return phone
}

/** A JSON or form body of a sandbox or cloud route, as plain texts. */
function bodyText(request: FastifyRequest, name: string): string {
  const body = request.body
  if (body === null || typeof body !== 'object') return ''
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * A head picture must be one this server handed to this user: a picture they uploaded themselves,
 * or the one they have now (the default, or an earlier upload). Never an outside address, nor
 * another user's file, nor a chat video that happens to be theirs.
 */
function isOwnPicture(db: Database.Database, userId: number, address: string, current: string): boolean {
  if (address === current) return true
  if (!/^\/uploads\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(address)) return false
  if (!PICTURE_KINDS[address.slice(address.lastIndexOf('.') + 1)]) return false
  return prepared(db, 'SELECT 1 FROM uploads WHERE url = ? AND user_id = ?').get(address, userId) !== undefined
}

function register(ctx: ServerContext): void {
  const { db, settings, app } = ctx
  // The record carries the coin balance the wallet keeps.
  const userRecord = (row: UserRow) => recordOf(row, coinBalance(db, row.user_id))
  const sessions = new SessionStore(db, settings)
  const codes = new SmsCodes(db, settings)
  const oneTap = new OneTap(db, settings)
  // The sandbox's stand-in for the phone that receives the text: in the store, so that any of the
  // server's processes answers what another sent.
  const outbox = sandboxOutbox(db)

  const signIn = (request: FastifyRequest, phone: string) => {
    const user = userForPhone(db, phone)
    replyCookie(request, sessionCookie(sessions.start(user.user_id), settings))
    return userRecord(user)
  }

  ctx.handle('smsdemo', (params, request) => {
    const phone = phoneParam(params)
    // Without the sandbox there is no text-message gateway: say so rather than pretend it was sent.
    if (!settings.sandbox) throw new ApiError(503, '短信服务暂未开通')
    const sent = codes.issue(phone)
    if (sent) {
      outbox.set(phone, sent)
      request.log.info(`[sandbox] SMS code for ${maskPhone(phone)}: ${sent.code}`)
    }
    return ''
  })

  ctx.handle('yzm_login', (params, request) => {
    const phone = phoneParam(params)
    const code = (params.sms_code ?? '').trim()
    if (!/^\d{6}$/.test(code)) throw new ApiError(ResultCode.BAD_REQUEST, '请输入正确的验证码')
    try {
      codes.verify(phone, code)
    } finally {
      // A used or voided code is gone from the sandbox's phone too.
      if (!codes.pending(phone)) outbox.delete(phone)
    }
    return signIn(request, phone)
  })

  ctx.handle('login_register', (params, request) => {
    const phone = phoneParam(params)
    if (!oneTap.acceptOpenid(phone, (params.openid ?? '').trim())) {
      throw new ApiError(ResultCode.FORBIDDEN, '一键登录已失效，请重新登录')
    }
    return signIn(request, phone)
  })

  // Signing in again at launch: only the device that holds the user's live session may.
  ctx.handle('phone_login', (params, request) => {
    const phone = phoneParam(params)
    const userId = sessions.sessionUser(request)
    const user = userId === null ? undefined : findUser(db, userId)
    if (!user || user.phone !== phone) throw new ApiError(ResultCode.FORBIDDEN, '请重新登录')
    const renewed = sessions.renew(request)
    if (renewed) replyCookie(request, renewed)
    return userRecord(user)
  })

  ctx.handle('user_data', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const user = findUser(db, userId)
    if (!user) throw new ApiError(ResultCode.NOT_FOUND, '用户不存在')
    return userRecord(user)
  })

  ctx.handle('up_personal', (params, request) => {
    const userId = ctx.requireSelf(params, request)
    const nickname = (params.nickname ?? '').trim()
    if (nickname === '') throw new ApiError(ResultCode.BAD_REQUEST, '请输入您的昵称')
    if ([...nickname].length > 12) throw new ApiError(ResultCode.BAD_REQUEST, '昵称最多12个字')
    const sex = (params.sex ?? '').trim()
    if (sex !== '1' && sex !== '2') throw new ApiError(ResultCode.BAD_REQUEST, '请选择您的性别')
    const headImg = (params.head_img ?? '').trim()
    if (headImg === '') throw new ApiError(ResultCode.BAD_REQUEST, '请上传您的头像')
    if (!isOwnPicture(db, userId, headImg, findUser(db, userId)?.head_img ?? '')) throw new ApiError(ResultCode.BAD_REQUEST, '头像地址不正确')
    prepared(db, 'UPDATE users SET nickname = ?, sex = ?, head_img = ? WHERE user_id = ?').run(nickname, Number(sex), headImg, userId)
    return userRecord(findUser(db, userId)!)
  })

  // Signing out ends this session for good: a kept copy of its cookie is refused from now on.
  const endSession = prepared(db, "UPDATE sessions SET revoked_at = ?, revoked_reason = 'signed_out' WHERE token_hash = ? AND revoked_at IS NULL")
  ctx.handle('sign_out', (_params, request) => {
    const token = sessionToken(request)
    if (token && endSession.run(Date.now(), digest(token)).changes) announceSessionEnded(db, digest(token))
    replyCookie(request, sessionCookie('', settings, 0))
    return ''
  })

  // The cloud function that turns an operator token into the phone number; envelope answers
  // like every other route, the number in data.phoneNumber.
  app.post('/cloud/getPhoneNum', async (request) => {
    if (!settings.sandbox) return fail(OPERATOR_UNSUPPORTED_NETWORK, '当前网络不支持一键登录')
    const accessToken = bodyText(request, 'access_token')
    if (accessToken === '') return fail(ResultCode.BAD_REQUEST, '缺少access_token')
    const result = oneTap.exchange(accessToken, bodyText(request, 'openid'))
    if ('error' in result) {
      const message = { invalid: 'access_token无效', expired: 'access_token已过期', used: 'access_token已使用', openid: 'openid不匹配' }[result.error]
      return fail(ResultCode.FORBIDDEN, message)
    }
    return ok({ phoneNumber: result.phone, openid: result.openid })
  })

  if (!settings.sandbox) return

  app.get('/sandbox/sms/latest', async (request) => {
    const given = (request.query as Record<string, unknown>).phone
    const phone = typeof given === 'string' ? given.trim() : ''
    if (!PHONE_RULE.test(phone)) return fail(ResultCode.BAD_REQUEST, '手机号格式不正确')
    const sent = outbox.get(phone)
    if (!sent || sent.expires_at <= Date.now()) return fail(ResultCode.NOT_FOUND, '暂无验证码')
    return ok(sent)
  })

  app.post('/sandbox/operator/token', async (request) => {
    const phone = bodyText(request, 'phone') || settings.client.sandboxOperatorPhone
    if (!PHONE_RULE.test(phone)) return fail(ResultCode.BAD_REQUEST, '手机号格式不正确')
    return ok(oneTap.operatorToken(phone))
  })
}

const outboxSchema = `
CREATE TABLE IF NOT EXISTS sandbox_sms_outbox (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`

function sandboxOutbox(db: ServerContext['db']) {
  const put = db.prepare('INSERT OR REPLACE INTO sandbox_sms_outbox (phone, code, expires_at) VALUES (@phone, @code, @expires_at)')
  const read = db.prepare<[string], SentCode>('SELECT phone, code, expires_at FROM sandbox_sms_outbox WHERE phone = ?')
  const remove = db.prepare('DELETE FROM sandbox_sms_outbox WHERE phone = ?')
  return {
    set: (_phone: string, sent: SentCode) => void put.run(sent),
    get: (phone: string) => read.get(phone),
    delete: (phone: string) => void remove.run(phone),
  }
}

export const accountModule: DomainModule = {
  name: 'account',
  schema: usersSchema + smsSchema + oneTapSchema + sessionSchema + outboxSchema,
  register,
}

export { findUser, findUserByPhone, recordOf as userRecord }
