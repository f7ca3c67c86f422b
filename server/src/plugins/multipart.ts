import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { multipartText, undecodable } from '../http/encoding'
import { badRequest, type ApiError } from '../http/envelope'

export interface MultipartOptions {
  /** The one file part kept; any other file is read to its end and ignored. */
  fileField: string
  maxFileBytes: number
  /**
   * Judges the caller by the fields read so far, once, when the first file part begins (a form
   * without a file is small, and its route judges it as usual). What it throws is the answer, and
   * the rest of the body is not read: the connection is closed instead, so a refused caller
   * cannot make us read hundreds of MB.
   */
  beforeFile?: (req: FastifyRequest, fields: Record<string, string>) => Promise<void>
}

/** The file of a multipart form, kept for the handler. */
export interface Upload {
  file?: Buffer
  tooLarge?: boolean
}

const uploads = new WeakMap<FastifyRequest, Upload>()

/** The file the form of this request carried, as read before its route ran. */
export function uploadOf(req: FastifyRequest): Upload | undefined {
  return uploads.get(req)
}

async function drain(file: Readable): Promise<void> {
  file.resume()
  await finished(file)
}

/**
 * Ends the request with its answer and reads no more of its body: the answer closes the
 * connection, and what the client still sends is left unread until the socket goes.
 */
export function refuseUnread(req: FastifyRequest, reply: FastifyReply): void {
  void reply.header('connection', 'close')
  req.raw.unpipe()
  req.raw.pause()
}

/**
 * Multipart forms, for the routes of the scope it is registered in (the upload's path) and no
 * other: a form is read before its route runs, its fields become the body, so that the
 * credential pair in them is checked like any other call's, and its file is kept for the handler.
 * Every part is read to its end, also one that is refused, so that the connection stays usable;
 * only a caller that `beforeFile` refuses has its connection closed instead.
 */
export async function multipartForms(scope: FastifyInstance, options: MultipartOptions): Promise<void> {
  await scope.register(multipart, {
    // Sizes are checked by hand, so that an oversized file is still read to its end.
    throwFileSizeLimit: false,
    // Fields arrive as their bytes, read as strict UTF-8 below.
    defCharset: 'latin1',
    limits: {
      fileSize: options.maxFileBytes,
      files: 1,
      fields: 8,
      parts: 9,
      fieldNameSize: 64,
      fieldSize: 4096,
      headerPairs: 32,
    },
  })

  scope.addHook('preHandler', async (req, reply) => {
    if (!req.isMultipart()) return
    const fields: Record<string, string> = {}
    const upload: Upload = {}
    let refusal: ApiError | undefined
    let judged = !options.beforeFile
    let refusedCaller: { err: unknown } | undefined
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
          continue
        }
        if (!judged) {
          judged = true
          refusedCaller = await options.beforeFile!(req, fields).then(
            () => undefined,
            (err: unknown) => ({ err }),
          )
          if (refusedCaller) break
        }
        if (part.fieldname !== options.fileField || upload.file !== undefined || upload.tooLarge) {
          await drain(part.file)
        } else {
          const data = await part.toBuffer()
          if (part.file.truncated) upload.tooLarge = true
          else upload.file = data
        }
      }
    } catch (err) {
      // The form parser's own complaints (no boundary, a body that ends early) carry no status; the
      // plugin's limits do, and keep theirs.
      if (typeof (err as { statusCode?: unknown } | null)?.statusCode === 'number') throw err
      throw badRequest('请求格式不正确')
    }
    if (refusedCaller) {
      refuseUnread(req, reply)
      throw refusedCaller.err
    }
    if (refusal) throw refusal
    req.body = fields
    uploads.set(req, upload)
  })
}
