import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { uploadPaths } from '../../../contract/endpoints.js'
import { ok, ResultCode } from '../../../contract/envelope.js'
import type { ChatUploadAnswer } from '../../../contract/im.js'
import { ApiError, type DomainModule, type ServerContext } from '../../context.js'
import { failureEnvelope } from '../../dispatch.js'
import { KIND_BY_EXT, mediaKind, pictureKind, type FileKind } from './fileType.js'
import { previewOf } from './preview.js'
import { prepared } from '../../statements.js'

/** Where stored files are served from; the addresses recorded in `uploads` start with it. */
export const UPLOADS_PREFIX = '/uploads/'

const STORED_NAME = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/

/** The kind of a stored file, by the ending its name was given when it was received. */
const kindOf = (name: string): FileKind | undefined => KIND_BY_EXT[path.extname(name).slice(1)]

const bad = (message: string) => new ApiError(ResultCode.BAD_REQUEST, message)

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** A size as a person reads it: whole megabytes, else whole kilobytes. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

interface Received {
  bytes: Buffer
  kind: FileKind
}

/** The one file part "file" of a signed-in user's request, whole and of a known kind; anything else is refused. */
async function receive(request: FastifyRequest, maxBytes: number, kindOf: (bytes: Buffer) => FileKind | null): Promise<Received> {
  if (!request.isMultipart()) throw bad('请选择要上传的文件')
  let bytes: Buffer | null = null
  try {
    // The whole body is read, so that a second file is refused rather than quietly dropped.
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 4, fieldSize: 256, parts: 6 } })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') throw bad('请选择要上传的文件')
      bytes = await part.toBuffer()
    }
  } catch (error) {
    if (error instanceof ApiError) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw bad(`文件不能超过${sizeText(maxBytes)}`)
    if (code === 'FST_FILES_LIMIT') throw bad('一次只能上传一个文件')
    throw bad('上传格式不正确')
  }
  if (bytes === null) throw bad('请选择要上传的文件')
  if (bytes.length === 0) throw bad('文件为空')
  const kind = kindOf(bytes)
  if (!kind) throw bad('不支持的文件类型')
  return { bytes, kind }
}

export const uploadsModule: DomainModule = {
  name: 'uploads',
  // The table lives with the booking tables, whose refund checks read it.
  schema: '',
  register(ctx: ServerContext) {
    const { db, settings } = ctx
    const dir = uploadsDir(settings.dataDir)
    fs.mkdirSync(dir, { recursive: true })
    const record = prepared(db, 'INSERT INTO uploads (url, user_id, created_ms) VALUES (?, ?, ?)')

    /** Writes the file under a fresh random name and records its owner; answers its address. */
    function store(userId: number, { bytes, kind }: Received): string {
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
      const file = path.join(dir, name)
      fs.writeFileSync(file, bytes, { flag: 'wx' })
      const url = UPLOADS_PREFIX + name
      try {
        record.run(url, userId, Date.now())
      } catch (error) {
        fs.rmSync(file, { force: true })
        throw error
      }
      return url
    }

    async function accept(request: FastifyRequest, kindOf: (bytes: Buffer) => FileKind | null) {
      const userId = ctx.signedInUser(request)
      const received = await receive(request, settings.uploadMaxBytes, kindOf)
      return { received, url: store(userId, received) }
    }

    const answered = (handler: (request: FastifyRequest) => Promise<unknown>) => async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return reply.code(200).send(ok(await handler(request)))
      } catch (error) {
        return reply.code(200).send(failureEnvelope(error, request))
      }
    }

    ctx.app.register(async (scope: FastifyInstance) => {
      // Multipart bodies are read here only; the rest of the server takes forms and JSON.
      await scope.register(multipart, { limits: { fileSize: settings.uploadMaxBytes } })

      // A picture that becomes part of a record: the answer is its address.
      scope.post(
        uploadPaths.picture,
        answered(async (request) => (await accept(request, pictureKind)).url),
      )

      // The media of a chat message: its address and a preview picture to send with it.
      scope.post(
        uploadPaths.chatMedia,
        answered(async (request) => {
          const { received, url } = await accept(request, mediaKind)
          return { reasonIMG: url, basc64s: previewOf(received.bytes, received.kind) } satisfies ChatUploadAnswer
        }),
      )

      // Served with the type found at upload, never guessed again; ranges let a player seek in a video.
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: UPLOADS_PREFIX,
        decorateReply: false,
        index: false,
        cacheControl: false,
        allowedPath: (pathName) => STORED_NAME.test(pathName.replace(/^\//, '')) && kindOf(pathName) !== undefined,
        setHeaders: (reply, filePath) => {
          reply.header('content-type', kindOf(filePath)!.mime)
          // Stored names are never reused: the content of an address never changes.
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        },
      })
    })
  },
}
