import type { UserInfo } from '@korvane/contracts'
import type { FastifyRequest } from 'fastify'
import { reencodeAvatar, replaceAvatar } from '../domain/avatars'
import { signedInUser, type Handler, type PathPlugins } from '../http/api'
import { ApiError, badRequest, ok } from '../http/envelope'
import { AVATAR_LIMIT } from '../http/limits'
import { Params } from '../http/params'
import { presentUser } from '../http/present/user'
import { multipartForms, refuseUnread, uploadOf } from '../plugins/multipart'
import { keyedLimit } from '../plugins/rate-limit'

/** The file part the app sends. */
export const AVATAR_FIELD = 'avatar'

function sizeText(bytes: number): string {
  const MB = 1024 * 1024
  return bytes % MB === 0 ? `${bytes / MB}MB` : `${Math.round(bytes / 1024)}KB`
}

const ACTION = 'upload_avatar'

const isUpload = (req: FastifyRequest) => (req.query as Record<string, unknown> | undefined)?.action === ACTION

/**
 * The upload's path reads multipart forms; no other path does. The uploader is judged before a
 * byte of the picture is read: by the pair in the query before the body, else by the form's
 * fields when its file begins; a refused one has its connection closed with the answer. Each
 * account gets `AVATAR_LIMIT` uploads, counted as it is let in.
 */
export const avatarForms: PathPlugins = async (scope, services) => {
  const { settings } = services
  const countUpload = keyedLimit(scope, settings, AVATAR_LIMIT)
  const admitted = new WeakMap<FastifyRequest, Promise<void>>()
  const admit = (req: FastifyRequest, fields: Record<string, string>): Promise<void> => {
    let verdict = admitted.get(req)
    if (!verdict) {
      verdict = (async () => {
        const id = await signedInUser(req, new Params(req.query, fields), services)
        if (!(await countUpload(req, `avatar:${id}`))) throw new ApiError(429, '操作过于频繁，请稍后再试')
      })()
      admitted.set(req, verdict)
    }
    return verdict
  }
  scope.addHook('preValidation', async (req, reply) => {
    const query = req.query as Record<string, unknown>
    if (!isUpload(req) || query.account_or_email === undefined || query.password === undefined) return
    try {
      await admit(req, {})
    } catch (err) {
      refuseUnread(req, reply)
      throw err
    }
  })
  await multipartForms(scope, {
    fileField: AVATAR_FIELD,
    maxFileBytes: settings.avatarMaxBytes,
    beforeFile: (req, fields) => (isUpload(req) ? admit(req, fields) : Promise.resolve()),
  })
}

/** "/user.php" `upload_avatar`: the form carries the credential pair, its file part the picture. */
export const uploadAvatar: Handler<UserInfo> = async (call) => {
  const { req, services } = call
  const userId = await call.userId()
  const upload = uploadOf(req)
  if (upload?.tooLarge) throw badRequest(`图片不能超过${sizeText(services.settings.avatarMaxBytes)}`)
  if (!upload?.file?.length) throw badRequest('请选择要上传的图片')
  const picture = await reencodeAvatar(upload.file)
  const user = await replaceAvatar(services.db, services.settings.avatarsDir, userId, picture, services.now())
  return ok(presentUser(call, user), '头像更新成功')
}
