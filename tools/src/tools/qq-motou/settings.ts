import { defineSection } from '../../services.js'
import { int, limits, template } from '../../settings/service.js'
import type { QqAvatarConfig } from './qqAvatar.js'

/** The avatar source; qq-info reads its address as well, for the avatar it shows. */
export const qqMotouSettings = defineSection(
  'qqMotou',
  (env): QqAvatarConfig => ({
    ...limits(env, 'QQ_AVATAR', 600),
    urlTemplate: template(env, 'QQ_AVATAR_URL_TEMPLATE'),
    maxBytes: int(env, 'QQ_AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  }),
)
