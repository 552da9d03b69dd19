import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { IM_CAPS, IM_SOCKET_PATH, MESSAGE_TYPES, type ImTokenAnswer, type MessageContent, type MessageType } from '../../../contract/im.js'
import { fail, ok, ResultCode } from '../../../contract/envelope.js'
import { ApiError, type DomainModule, type ServerContext } from '../../context.js'
import { intParam } from '../../dispatch.js'
import { listeningOrigin, webOrigin } from '../../origin.js'
import type { ServerSettings } from '../../settings.js'
import { SessionStore } from '../account/sessions.js'
import { directUsers, isSeededPeer, peerCards, recommendedUsers, seedDirectory } from './directory.js'
import { customerId, parsePeerId, peerCard } from './ids.js'
import { MessageRefused, Relay, upgradeOrigin, type RelayOptions } from './relay.js'
import { imSchema } from './schema.js'
import { TokenStore } from './tokens.js'
import type { RelayEvent } from './fanout.js'
import { redisBus } from '../../bus.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The messaging relay: the gifts write their messages through it. */
    im: Relay
  }
}

/** Most ids one `rong_users` request may name. */
const MAX_CARDS = IM_CAPS.cardsPerRequest

function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * The pages allowed to open a socket: the server's own origin (also by the name localhost when it
 * listens on the loopback address), the web host, and the production API's origin when set.
 */
export function allowedOrigins(app: FastifyInstance, settings: ServerSettings): Set<string> {
  const own = listeningOrigin(app, settings)
  const allowed = new Set([own, webOrigin(app, settings)])
  const loopback = /^http:\/\/(127\.0\.0\.1|\[::1\]):(\d+)$/.exec(own)
  if (loopback) allowed.add(`http://localhost:${loopback[2]}`)
  const api = originOf(settings.client.apiBaseProduction)
  if (api) allowed.add(api)
  return allowed
}

/** The JSON or form body of a sandbox route. */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

function register(ctx: ServerContext, relayOptions: RelayOptions): void {
  const { db, settings, app } = ctx
  const sessions = new SessionStore(db, settings)
  const tokens = new TokenStore(db)
  const bus = settings.redisUrl ? redisBus<RelayEvent>(settings.redisUrl, app.log) : null
  const relay = new Relay(db, tokens, { sendLimits: settings, bus, ...relayOptions })
  app.decorate('im', relay)
  // A process that cannot reach the others' sockets does not start.
  app.addHook('onReady', async () => bus?.ready())
  app.addHook('onClose', async () => {
    await relay.close()
    await bus?.close()
  })

  ctx.handle('im_token', (params, request): ImTokenAnswer => {
    const userId = ctx.requireSelf(params, request)
    const found = sessions.lookup(request)
    if (found.state !== 'live') throw new ApiError(ResultCode.FORBIDDEN, '请先登录')
    return { ...tokens.issue(userId, found.tokenHash), userId: customerId(userId) }
  })

  // The hall shows others: a seeded person signed in does not meet herself there.
  const viewerOf = (request: FastifyRequest) => {
    const userId = ctx.sessionUser(request)
    return userId === null ? null : customerId(userId)
  }

  ctx.handle('with_city', (params, request) => recommendedUsers(db, (params.city ?? '').trim(), viewerOf(request)))

  ctx.handle('direct_user', (params, request) => {
    const page = intParam(params, 'page', '页码', 1)
    const limit = intParam(params, 'limit', '每页数量', 1)
    if (limit > 50) throw new ApiError(ResultCode.BAD_REQUEST, '每页数量过大')
    const type = intParam(params, 'type', '分类')
    if (type > 1) throw new ApiError(ResultCode.BAD_REQUEST, '分类不正确')
    return directUsers(db, (params.city ?? '').trim(), type, page, limit, viewerOf(request))
  })

  const signedIn = (request: FastifyRequest) => {
    if (ctx.sessionUser(request) === null) throw new ApiError(ResultCode.FORBIDDEN, '请先登录')
  }

  ctx.handle('rong_user', (params, request) => {
    signedIn(request)
    const id = (params.user_id ?? '').trim()
    if (!parsePeerId(id)) throw new ApiError(ResultCode.BAD_REQUEST, '用户ID格式不正确')
    const card = peerCard(db, id)
    if (!card) throw new ApiError(ResultCode.NOT_FOUND, '用户不存在')
    return card
  })

  // One record per id asked, in the order asked, so the hall can match them by position.
  ctx.handle('rong_users', (params, request) => {
    signedIn(request)
    const text = (params.user_id ?? '').trim()
    if (text === '') return []
    const ids = text.split(',').map((id) => id.trim())
    if (ids.length > MAX_CARDS) throw new ApiError(ResultCode.BAD_REQUEST, `一次最多查询${MAX_CARDS}个用户`)
    return peerCards(db, ids)
  })

  /** Each upgrade's session, for the socket once it is open. */
  const upgradeSession = new WeakMap<FastifyRequest, string>()

  async function checkUpgrade(request: FastifyRequest, reply: FastifyReply) {
    const origin = upgradeOrigin(request)
    if (origin === null || !allowedOrigins(app, settings).has(origin)) {
      return reply.code(403).send(fail(ResultCode.FORBIDDEN, '来源不被允许'))
    }
    const found = sessions.lookup(request)
    if (found.state !== 'live') return reply.code(401).send(fail(ResultCode.FORBIDDEN, '请先登录'))
    upgradeSession.set(request, found.tokenHash)
  }

  app.register(async (scope: FastifyInstance) => {
    // Anything larger than a frame may be is closed by the socket itself.
    await scope.register(websocket, { options: { maxPayload: IM_CAPS.frameBytes, perMessageDeflate: false } })
    scope.get(IM_SOCKET_PATH, { websocket: true, preValidation: checkUpgrade }, (socket, request) => {
      relay.accept(socket, upgradeSession.get(request) ?? '')
    })
  })

  if (!settings.sandbox) return

  // Lets a seeded peer that has no browser write to someone: the other side of a chat in a test.
  app.post('/sandbox/im/messages', async (request) => {
    const body = bodyOf(request)
    const from = typeof body.from === 'string' ? body.from.trim() : ''
    const to = typeof body.to === 'string' ? body.to.trim() : ''
    const type = (typeof body.messageType === 'string' ? body.messageType : 'RC:TxtMsg') as MessageType
    if (!isSeededPeer(db, from)) return fail(ResultCode.FORBIDDEN, '只能以种子用户的身份发送')
    if (!(MESSAGE_TYPES as readonly string[]).includes(type)) return fail(ResultCode.BAD_REQUEST, '不支持的消息类型')
    // A text may be given as the text itself.
    const content = type === 'RC:TxtMsg' && typeof body.content === 'string' ? { content: body.content } : body.content
    try {
      return ok(await relay.emit(from, to, type, content as MessageContent))
    } catch (error) {
      if (error instanceof MessageRefused) return fail(ResultCode.BAD_REQUEST, error.message, { code: error.code })
      throw error
    }
  })
}

/** The messaging slice; tests give the relay shorter times. */
export function createImModule(relayOptions: RelayOptions = {}): DomainModule {
  return {
    name: 'im',
    schema: imSchema,
    seed: (db) => seedDirectory(db),
    register: (ctx) => register(ctx, relayOptions),
  }
}

export const imModule: DomainModule = createImModule()
