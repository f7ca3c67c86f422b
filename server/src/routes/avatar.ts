import { reencodeAvatar, replaceAvatar } from '../domain/avatars'
import type { Handler, PathPlugins } from '../http/api'
import { badRequest, ok } from '../http/envelope'
import { presentUser } from '../http/present'
import { multipartForms, uploadOf } from '../plugins/multipart'

/** The file part the app sends. */
export const AVATAR_FIELD = 'avatar'

function sizeText(bytes: number): string {
  const MB = 1024 * 1024
  return bytes % MB === 0 ? `${bytes / MB}MB` : `${Math.round(bytes / 1024)}KB`
}

/** The upload's path reads multipart forms; no other path does. */
export const avatarForms: PathPlugins = (scope, { settings }) =>
  multipartForms(scope, { fileField: AVATAR_FIELD, maxFileBytes: settings.avatarMaxBytes })

/** "/user.php" `upload_avatar`: the form carries the credential pair, its file part the picture. */
export const uploadAvatar: Handler = async (call) => {
  const { req, services } = call
  const userId = await call.userId()
  const upload = uploadOf(req)
  if (upload?.tooLarge) throw badRequest(`图片不能超过${sizeText(services.settings.avatarMaxBytes)}`)
  if (!upload?.file?.length) throw badRequest('请选择要上传的图片')
  const picture = await reencodeAvatar(upload.file)
  const user = await replaceAvatar(services.db, services.settings.avatarsDir, userId, picture, services.now())
  return ok(presentUser(services, user), '头像更新成功')
}
