import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { AVATARS_PREFIX, AvatarStore, reencodeAvatar, replaceAvatar } from '../domain/avatars'
import type { Handler } from '../http/api'
import { multipartText, undecodable } from '../http/encoding'
import { badRequest, ok, type ApiError } from '../http/envelope'
import { presentUser } from '../http/present'
import type { Settings } from '../settings'

/** The file part the app sends; any other file is read to its end and ignored. */
export const AVATAR_FIELD = 'avatar'

const stores = new Map<string, AvatarStore>()

function storeFor(settings: Settings): AvatarStore {
  let store = stores.get(settings.avatarsDir)
  if (!store) {
    store = new AvatarStore(settings.avatarsDir)
    stores.set(settings.avatarsDir, store)
  }
  return store
}

function sizeText(bytes: number): string {
  const MB = 1024 * 1024
  return bytes % MB === 0 ? `${bytes / MB}MB` : `${Math.round(bytes / 1024)}KB`
}

/** Multipart parsing for the upload, and the stored avatars as files under their generated names. */
export async function avatarFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(multipart, {
    // Sizes are checked by hand, so that an oversized file is still read to its end.
    throwFileSizeLimit: false,
    // Fields arrive as their bytes, read as strict UTF-8 below.
    defCharset: 'latin1',
    limits: {
      fileSize: settings.avatarMaxBytes,
      files: 1,
      fields: 8,
      parts: 9,
      fieldNameSize: 64,
      fieldSize: 4096,
      headerPairs: 32,
    },
  })
  await app.register(fastifyStatic, {
    root: storeFor(settings).dir,
    prefix: AVATARS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // A name is never reused for another picture.
    immutable: true,
    maxAge: '365d',
    setHeaders(res) {
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })
  app.addHook('preHandler', readMultipart)
}

async function drain(file: Readable): Promise<void> {
  file.resume()
  await finished(file)
}

interface Upload {
  picture?: Buffer
  tooLarge?: boolean
}

const uploads = new WeakMap<FastifyRequest, Upload>()

/**
 * Reads a multipart form before its route runs: the fields become the body, so that the credential
 * pair in them is checked like any other call's, and the picture is kept for the handler. Every
 * part is read to its end, also one that is refused, so that the connection stays usable.
 */
async function readMultipart(req: FastifyRequest): Promise<void> {
  if (!req.isMultipart()) return
  const fields: Record<string, string> = {}
  const upload: Upload = {}
  let refusal: ApiError | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated) refusal ??= badRequest('请求参数过长')
        else if (Object.hasOwn(fields, part.fieldname)) refusal ??= badRequest('请求参数重复')
        else {
          const text = multipartText(String(part.value))
          if (text === undefined) refusal ??= undecodable()
          else fields[part.fieldname] = text
        }
      } else if (part.fieldname !== AVATAR_FIELD || upload.picture !== undefined || upload.tooLarge) {
        await drain(part.file)
      } else {
        const data = await part.toBuffer()
        if (part.file.truncated) upload.tooLarge = true
        else upload.picture = data
      }
    }
  } catch (err) {
    // The form parser's own complaints (no boundary, a body that ends early) carry no status; the
    // plugin's limits do, and keep theirs.
    if (typeof (err as { statusCode?: unknown } | null)?.statusCode === 'number') throw err
    throw badRequest('请求格式不正确')
  }
  if (refusal) throw refusal
  req.body = fields
  uploads.set(req, upload)
}

/** "/user.php" `upload_avatar`: the form carries the credential pair, its file part the picture. */
export const uploadAvatar: Handler = async (call) => {
  const { req, services } = call
  const userId = await call.userId()
  const upload = uploads.get(req)
  if (upload?.tooLarge) throw badRequest(`图片不能超过${sizeText(services.settings.avatarMaxBytes)}`)
  if (!upload?.picture?.length) throw badRequest('请选择要上传的图片')
  const picture = await reencodeAvatar(upload.picture)
  const user = await replaceAvatar(services.db, storeFor(services.settings), userId, picture, services.now())
  return ok(presentUser(services, user), '头像更新成功')
}
