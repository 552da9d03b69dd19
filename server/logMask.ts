import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

/**
 * Mobile numbers never reach the log whole: the request address, every message and every error
 * keep only the first three and last four digits, as the text-message line does. The logger
 * masks each value once as it builds the line (its serializers and its log-call hook), so a
 * line is never parsed and written again.
 */
const MOBILE = /(?<!\d)((?:\+|%2B)?(?:86)?1[3-9]\d)\d{4}(\d{4})(?!\d)/gi
/** Eleven digits in a row, the cheap test before the full pattern runs. */
const MAY_HOLD_MOBILE = /\d{11}/

export function maskPhones(text: string): string {
  return MAY_HOLD_MOBILE.test(text) ? text.replace(MOBILE, '$1****$2') : text
}

function maskValue(value: unknown): unknown {
  if (typeof value === 'string') return maskPhones(value)
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1e10) {
    const text = String(value)
    const masked = maskPhones(text)
    return masked === text ? value : masked
  }
  return value
}

/**
 * The fields logged beside a message, masked where they are plain records, lists and values;
 * anything else (a request, a reply, an error) is left to its serializer. Copied only where a
 * number was masked.
 */
function maskFields(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return maskValue(value)
  if (depth > 8) return value
  if (Array.isArray(value)) {
    let out: unknown[] | null = null
    value.forEach((item, i) => {
      const masked = maskFields(item, depth + 1)
      if (masked !== item) (out ??= [...value])[i] = masked
    })
    return out ?? value
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value
  let out: Record<string, unknown> | null = null
  for (const key of Object.keys(value)) {
    const inner = (value as Record<string, unknown>)[key]
    const masked = maskFields(inner, depth + 1)
    if (masked !== inner) (out ??= { ...value })[key] = masked
  }
  return out ?? value
}

interface LoggedError {
  [key: string]: unknown
  type: string
  message: string
  stack: string
}

function errorRecord(error: Error, depth = 0): LoggedError {
  const record: LoggedError = { type: error.constructor?.name ?? 'Error', message: maskPhones(error.message), stack: maskPhones(error.stack ?? '') }
  const code = (error as { code?: unknown }).code
  if (code !== undefined) record.code = maskValue(code)
  const cause = error.cause
  if (cause !== undefined && depth < 3) record.cause = cause instanceof Error ? errorRecord(cause, depth + 1) : maskFields(cause)
  return record
}

export interface LineStream {
  write(line: string): unknown
}

/** The server logger's settings: secrets redacted, numbers masked, lines to `destination`. */
export function maskedLogger(destination: LineStream): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: 'info',
    // A request is logged by the `req` serializer, which writes no headers at all; headers logged
    // on their own lose the session and the signature.
    redact: ['headers.cookie', 'headers.sign'],
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: maskPhones(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      res: (reply) => ({ statusCode: reply.statusCode }),
      // Whatever is logged as `err` comes here, an error or not.
      err: (error: unknown) => (error instanceof Error ? errorRecord(error) : (maskFields(error) as LoggedError)),
    },
    hooks: {
      logMethod(args, method) {
        let numberMasked = false
        for (let i = 0; i < args.length; i++) {
          const arg = args[i]
          args[i] = maskFields(arg)
          if (typeof arg === 'number' && args[i] !== arg) numberMasked = true
        }
        // A masked number is text now: a numeric placeholder would print it as NaN.
        if (numberMasked) {
          const at = typeof args[0] === 'string' ? 0 : 1
          if (typeof args[at] === 'string') args[at] = (args[at] as string).replace(/%[dif]/g, '%s')
        }
        return method.apply(this, args as Parameters<typeof method>)
      },
    },
    stream: destination,
  }
}

/**
 * One line per request, written once its answer is out: the request, the answer's status and
 * how long it took, under the request's id (a line on arrival and another at the end cost twice
 * as much and said nothing more). A request whose client leaves before the answer gets its line
 * then instead, from `requestAborted`.
 */
export class RequestLines extends LogController {
  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }

  requestAborted(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return
    request.log.info({ req: request }, 'request aborted')
  }
}
