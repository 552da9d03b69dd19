import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type Database from 'better-sqlite3'
import { fail, ResultCode } from '../contract/envelope.js'
import type { ClientSettings } from '../contract/settings.js'
import { handleClientError } from './clientErrors.js'
import { capsOf, ConnectionGuard } from './connections.js'
import { ApiError, type DomainModule, type ServerContext } from './context.js'
import { openDatabase, prepareModules } from './db.js'
import { registerEndpoints } from './dispatch.js'
import { answerText } from './jsonData.js'
import { maskedLogger, RequestLines, type LineStream } from './logMask.js'
import { domainModules } from './modules.js'
import type { ServerSettings } from './settings.js'
import { sessionSchema, SessionStore, SIGN_IN_FIRST_MESSAGE, SIGNED_ELSEWHERE_MESSAGE } from './domains/account/sessions.js'
import { appPolicy, registerSecurityHeaders, sendsPage, workerPolicy } from './web/headers.js'
import { registerWebPages } from './web/pages.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's store; tests reach into it to set up and inspect state. */
    db: Database.Database
    /** Who holds the server's connections, by address. */
    connections: ConnectionGuard
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const builtAppDir = path.join(root, 'dist', 'app')
const mediaDir = path.join(root, 'server', 'public', 'media')

const SETTINGS_MARK = '<!--lumeno-settings-->'

/** JSON that cannot end the script element it sits in, nor break the line it stands on. */
export function settingsScript(client: ClientSettings): string {
  const json = JSON.stringify(client)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
  return `<script>window.__LUMENO_SETTINGS__=${json}</script>`
}

/** Paths that belong to the server, never to the app's own screens. */
const serverPaths = /^\/(api|media|uploads|static|assets|map|cloud|sandbox|agreement|download|web)(\/|$)/

/**
 * A slow or stalled client must not hold a connection for ever: each request has a time to send
 * its headers and a time to arrive whole, an idle connection is closed, and headers are capped.
 */
function connectionLimits(settings: ServerSettings) {
  const requestTimeout = settings.requestTimeoutMs
  // Node refuses headers a longer time than the whole request.
  const headersTimeout = Math.min(settings.headersTimeoutMs, requestTimeout)
  return {
    requestTimeout,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout,
      headersTimeout,
      maxHeaderSize: settings.maxHeaderBytes,
      // How often Node looks for late requests: often enough for the shortest of the two times.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
  }
}

export interface BuildOptions {
  logger?: boolean
  /** Where the log lines go; standard output when not given. */
  logStream?: LineStream
  /** Where the built app is; tests point it at a small fixture. */
  appDir?: string
}

export function buildServer(
  settings: ServerSettings,
  modules: readonly DomainModule[] = domainModules,
  options: BuildOptions = {},
): FastifyInstance {
  const requestLines = new RequestLines()
  const app = Fastify({
    logger: options.logger ? maskedLogger(options.logStream ?? process.stdout) : false,
    logController: requestLines,
    bodyLimit: 1024 * 1024,
    // A path the router cannot read (a broken escape, an over-long part) still gets an envelope.
    frameworkErrors: (_error, _request, reply) => (reply as FastifyReply).code(200).send(fail(ResultCode.BAD_REQUEST, '请求格式不正确')),
    // What Node's parser refuses (an over-long head, a broken request line) never reaches a route.
    clientErrorHandler: handleClientError,
    ...connectionLimits(settings),
  })
  app.server.maxHeadersCount = settings.maxHeaders
  if (options.logger) {
    app.addHook('onRequestAbort', (request, done) => {
      requestLines.requestAborted(request)
      done()
    })
  }
  const connections = new ConnectionGuard(capsOf(settings))
  connections.attach(app.server)
  app.decorate('connections', connections)
  app.addHook('onReady', async () => {
    if (app.server.listenerCount('upgrade') > 0) connections.watchUpgrades(app.server)
  })
  const db = openDatabase(settings)
  db.exec(sessionSchema)
  prepareModules(db, settings, modules)
  app.decorate('db', db)
  app.addHook('onClose', async () => {
    db.close()
  })

  registerSecurityHeaders(app)
  // Answers whose data the store wrote as JSON are sent in those bytes.
  app.setReplySerializer(answerText as (payload: unknown) => string)
  app.register(formbody)

  const sessions = new SessionStore(db, settings)
  const dispatcher = registerEndpoints(app, settings)
  const ctx: ServerContext = {
    db,
    settings,
    app,
    handle: dispatcher.handle,
    sessionUser: (request) => sessions.sessionUser(request),
    signedInUser: (request) => {
      const found = sessions.lookup(request)
      if (found.state === 'replaced') throw new ApiError(ResultCode.SIGNED_ELSEWHERE, SIGNED_ELSEWHERE_MESSAGE)
      if (found.state === 'none') throw new ApiError(ResultCode.FORBIDDEN, SIGN_IN_FIRST_MESSAGE)
      return found.userId
    },
    requireSelf: (params, request, field) => sessions.requireSelf(params, request, field),
  }
  for (const module of modules) module.register(ctx)

  registerWebPages(app, settings)
  registerClientApp(app, settings, options.appDir ?? (settings.appDir || builtAppDir))

  app.setErrorHandler((error, request, reply) => {
    // Malformed bodies and the like: still an envelope, never an error page.
    const status = (error as { statusCode?: number }).statusCode
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(200).send(fail(ResultCode.BAD_REQUEST, '请求格式不正确'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(200).send(fail(ResultCode.SERVER_ERROR, '服务器内部错误'))
  })

  return app
}

/** The built file names carry their content's hash: a name never changes its content. */
const FOR_A_YEAR = 'public, max-age=31536000, immutable'
/** Pictures and the icon keep their names across builds: a day, then asked again (they carry their dates). */
const FOR_A_DAY = 'public, max-age=86400'

/** The service worker the build makes, at the root so that it serves the whole app. */
export const APP_WORKER = '/sw.js'

/** How long a phone may keep a file of the built app without asking again. */
export function appCacheControl(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return FOR_A_YEAR
  if (urlPath.startsWith('/static/') || urlPath === '/favicon.ico') return FOR_A_DAY
  return 'no-cache'
}

type PageEncoding = 'br' | 'gzip' | 'identity'

/**
 * The smallest form of the page the client takes, by its Accept-Encoding (a refused form has q=0).
 * A bare `*` counts as gzip, as it does for the built files: old clients that say it mean that.
 */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const takes = (name: string) => (accepted.get(name) ?? (name === 'gzip' ? accepted.get('*') : undefined) ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return 'identity'
}

interface BuiltPage {
  mtimeMs: number
  policy: string
  forms: Record<PageEncoding, Buffer>
}

function registerClientApp(app: FastifyInstance, settings: ServerSettings, appDir: string): void {
  const script = settingsScript(settings.client)
  let cached: BuiltPage | null = null

  /** The built page with the settings in it, compressed once; read again when a new build replaced it. */
  function indexHtml(): BuiltPage | null {
    const file = path.join(appDir, 'index.html')
    let stat: fs.Stats
    try {
      stat = fs.statSync(file)
    } catch {
      return null
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      const html = fs.readFileSync(file, 'utf8').replace(SETTINGS_MARK, () => script)
      const plain = Buffer.from(html, 'utf8')
      cached = {
        mtimeMs: stat.mtimeMs,
        policy: appPolicy(settings, html),
        forms: { identity: plain, br: zlib.brotliCompressSync(plain), gzip: zlib.gzipSync(plain) },
      }
    }
    return cached
  }

  function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    const page = indexHtml()
    if (page === null) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.')
    }
    const encoding = pageEncoding(request.headers['accept-encoding'])
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return sendsPage(reply, page.policy)
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .send(page.forms[encoding])
  }

  app.get('/', (request, reply) => sendIndex(request, reply))
  app.get('/index.html', (request, reply) => sendIndex(request, reply))

  app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    // Seeded portraits and pictures change only with a new seed: a phone keeps them a month.
    maxAge: '30d',
  })
  // The built scripts and pictures, in the smallest form made at build time that the client
  // takes; index.html itself goes through sendIndex for the settings.
  app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      // The file sent may be a compressed copy: its name without the ending says what it is.
      const urlPath = '/' + path.relative(appDir, filePath).split(path.sep).join('/')
      const plainPath = urlPath.replace(/\.(br|gz)$/, '')
      reply.header('cache-control', appCacheControl(plainPath))
      // The service worker runs under the policy of its own script.
      if (plainPath === APP_WORKER) reply.header('content-security-policy', workerPolicy())
    },
    allowedPath: (pathName) => pathName !== '/index.html' && !/\.(br|gz)$/.test(pathName),
  })

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathName = request.url.split('?')[0]
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')
    if (wantsPage && !serverPaths.test(pathName)) return sendIndex(request, reply)
    return reply.code(404).send(fail(ResultCode.NOT_FOUND, '接口不存在'))
  })
}
