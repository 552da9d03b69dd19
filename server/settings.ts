import path from 'node:path'
import type { ClientSettings } from '../contract/settings.js'
import { isValidSigningKey } from '../contract/sign.js'
import { parseClockStart } from './clockStart.js'

/**
 * Every setting of the product, with its sandbox default. An environment variable of the name
 * given overrides the default. The README's settings table lists the same names.
 */
export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app; empty for the build beside the server. */
  appDir: string
  sandbox: boolean
  /** The sandbox may listen on an address other than loopback (it lets anyone sign in as anyone). */
  sandboxLan: boolean
  /** Validity of a text-message code. */
  smsCodeTtlMs: number
  /** Shortest gap between two codes sent to one number. */
  smsResendGapMs: number
  /** A request again within this time is the same request (a double tap): answered, not sent again. */
  smsRepeatWindowMs: number
  /** Wrong tries after which a text-message code is void. */
  smsMaxAttempts: number
  /** Life of a sign-in session. */
  sessionTtlMs: number
  /** Life of a sandbox one-tap sign-in token. */
  operatorTokenTtlMs: number
  /** Longest a request may take to arrive whole, its body included (the app gives up at 60 s). */
  requestTimeoutMs: number
  /** Longest a request's headers may take to arrive. */
  headersTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
  /** Largest header block of a request, in bytes; a larger one is refused (431). */
  maxHeaderBytes: number
  /** Headers of a request beyond this number are dropped. */
  maxHeaders: number
  /** Most connections open at once; 0 takes a cap from the process's descriptor limit, with room left for the store and files. */
  maxConnections: number
  /** Most connections open at once from one address (an IPv6 /64): phones behind one NAT share it. */
  maxConnectionsPerAddress: number
  /** A connection whose headers take longer than this is stalled, the first to go when connections run short. */
  stalledHeadersMs: number
  /** Sandbox only: the moment (ms) the booking and payment clock starts at when the server boots; null for the machine's clock. */
  clockStart: number | null
  /**
   * Worker threads that read pages of the nearby list, each on its own read-only connection; 0 reads
   * them on the event loop. By default (-1) each server process takes one per core of its share of
   * the machine but one, at most 4 (`listReaderCount`): past four the event loop, not the readers,
   * limits the list (measured on the bench), and each reader costs about 10 MB once the first page
   * has started them.
   */
  listReaders: number
  /** Largest file an upload may carry, in bytes; a larger one is refused and nothing is kept. */
  uploadMaxBytes: number
  /** Sandbox only: how often a technician on the way moves and the customer hears where they are. */
  routeTickMs: number
  /** Chat sends one socket may make at once, then per second: a typist, a gift giver or nine pictures never meet them. */
  imSocketBurst: number
  imSocketPerSecond: number
  /** Chat sends one user may make at once across all their sockets and gifts, then per second. */
  imUserBurst: number
  imUserPerSecond: number
  /** Conversations a user may start per minute (first messages to peers they never talked with). */
  imNewPeersPerMinute: number
  /** Times a paid order's booked time may be changed. */
  timeChangesMax: number
  /** No change of the booked time this close to the start, in hours. */
  timeChangeCutoffHours: number
  /** Server processes on the one port, over the one store; above 1 they need Redis between them. */
  workers: number
  /** Redis that carries what one process must tell the sockets of another; empty for none. */
  redisUrl: string
  client: ClientSettings
}

const env = (name: string, fallback: string): string => {
  const value = process.env[name]
  return value === undefined || value === '' ? fallback : value
}

export function loadSettings(): ServerSettings {
  const signKey1 = env('LUMENO_SIGN_KEY_1', 'lumenoa')
  const signKey2 = env('LUMENO_SIGN_KEY_2', 'lumenob')
  for (const [name, key] of [['LUMENO_SIGN_KEY_1', signKey1], ['LUMENO_SIGN_KEY_2', signKey2]]) {
    if (!isValidSigningKey(key)) throw new Error(`${name} must be seven lowercase letters`)
  }
  const sandbox = !['0', 'false', 'off', 'no'].includes(env('LUMENO_SANDBOX', '1').toLowerCase())
  return {
    port: Number(env('PORT', '8080')),
    host: env('HOST', '127.0.0.1'),
    dataDir: path.resolve(env('LUMENO_DATA_DIR', 'data')),
    appDir: process.env.LUMENO_APP_DIR ? path.resolve(process.env.LUMENO_APP_DIR) : '',
    sandbox,
    sandboxLan: sandbox && ['1', 'true', 'on', 'yes'].includes(env('LUMENO_SANDBOX_LAN', '0').toLowerCase()),
    smsCodeTtlMs: Number(env('LUMENO_SMS_TTL_SECONDS', '300')) * 1000,
    smsResendGapMs: Number(env('LUMENO_SMS_RESEND_SECONDS', '60')) * 1000,
    smsRepeatWindowMs: Number(env('LUMENO_SMS_REPEAT_SECONDS', '5')) * 1000,
    smsMaxAttempts: Number(env('LUMENO_SMS_MAX_ATTEMPTS', '5')),
    sessionTtlMs: Number(env('LUMENO_SESSION_DAYS', '30')) * 86_400_000,
    operatorTokenTtlMs: Number(env('LUMENO_OPERATOR_TOKEN_SECONDS', '300')) * 1000,
    requestTimeoutMs: Number(env('LUMENO_REQUEST_TIMEOUT_SECONDS', '120')) * 1000,
    headersTimeoutMs: Number(env('LUMENO_HEADERS_TIMEOUT_SECONDS', '10')) * 1000,
    idleTimeoutMs: Number(env('LUMENO_IDLE_TIMEOUT_SECONDS', '30')) * 1000,
    keepAliveTimeoutMs: Number(env('LUMENO_KEEP_ALIVE_SECONDS', '5')) * 1000,
    maxHeaderBytes: Number(env('LUMENO_MAX_HEADER_BYTES', '16384')),
    maxHeaders: Number(env('LUMENO_MAX_HEADERS', '100')),
    maxConnections: Number(env('LUMENO_MAX_CONNECTIONS', '0')),
    maxConnectionsPerAddress: Number(env('LUMENO_MAX_CONNECTIONS_PER_ADDRESS', '512')),
    stalledHeadersMs: Number(env('LUMENO_STALLED_HEADERS_SECONDS', '1')) * 1000,
    clockStart: sandbox ? parseClockStart(env('LUMENO_CLOCK', '')) : null,
    listReaders: Number(env('LUMENO_LIST_READERS', '-1')),
    uploadMaxBytes: Number(env('LUMENO_UPLOAD_MAX_MB', '30')) * 1024 * 1024,
    routeTickMs: Number(env('LUMENO_ROUTE_TICK_SECONDS', '3')) * 1000,
    imSocketBurst: Number(env('LUMENO_IM_SOCKET_BURST', '20')),
    imSocketPerSecond: Number(env('LUMENO_IM_SOCKET_RATE', '3')),
    imUserBurst: Number(env('LUMENO_IM_USER_BURST', '30')),
    imUserPerSecond: Number(env('LUMENO_IM_USER_RATE', '5')),
    imNewPeersPerMinute: Number(env('LUMENO_IM_NEW_PEERS_PER_MINUTE', '10')),
    timeChangesMax: Number(env('LUMENO_TIME_CHANGES_MAX', '2')),
    timeChangeCutoffHours: Number(env('LUMENO_TIME_CHANGE_CUTOFF_HOURS', '2')),
    workers: Number(env('LUMENO_WORKERS', '1')),
    redisUrl: env('LUMENO_REDIS_URL', ''),
    client: {
      appMode: Number(env('LUMENO_APP_MODE', '0')),
      apiBaseProduction: env('LUMENO_API_BASE', ''),
      apiBaseDevelopment: env('LUMENO_API_BASE_DEV', 'http://192.168.1.100:80'),
      webHost: env('LUMENO_WEB_HOST', ''),
      signKey1,
      signKey2,
      imAppKey: env('LUMENO_IM_APP_KEY', 'lmn8k2d9x4q7a'),
      mapKey: env('LUMENO_MAP_KEY', '0f3a9c1e5b7d2468ace13579bdf02468'),
      wechatAppId: env('LUMENO_WECHAT_APP_ID', 'wx5a1c3e7b9d2f4a60'),
      customerServicePhone: env('LUMENO_SERVICE_PHONE', '400-820-6688'),
      failurePicture: env('LUMENO_FAILURE_PICTURE', '/static/state/network.png'),
      updatePicture: env('LUMENO_UPDATE_PICTURE', '/static/state/update.png'),
      notificationSound: env('LUMENO_NOTIFY_SOUND', '/static/audio/notify.wav'),
      detailsSamplePictures: env(
        'LUMENO_DETAILS_PICTURES',
        '/static/discovery/sample-1.svg,/static/discovery/sample-2.svg,/static/discovery/sample-3.svg,/static/discovery/sample-4.svg',
      )
        .split(',')
        .map((address) => address.trim())
        .filter(Boolean),
      sampleUserPictures: pictureList(env('LUMENO_SAMPLE_USER_PICTURES', sampleList('user', 5))),
      momentPictures: pictureList(env('LUMENO_MOMENT_PICTURES', sampleList('moment', 9))),
      shareThumbnail: env('LUMENO_SHARE_THUMBNAIL', '/static/user/logo.png'),
      sandboxOperatorPhone: env('LUMENO_SANDBOX_OPERATOR_PHONE', '13800138000'),
      sandbox,
    },
  }
}

/** The sandbox's own sample pictures, served under /media/sample/. */
function sampleList(kind: string, count: number): string {
  return Array.from({ length: count }, (_, i) => `/media/sample/${kind}-${i + 1}.svg`).join(',')
}

function pictureList(text: string): string[] {
  return text
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)
}
