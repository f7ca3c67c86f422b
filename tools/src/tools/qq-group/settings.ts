import { defineSection } from '../../services.js'
import { template } from '../../settings/service.js'

export interface QqGroupSettings {
  /** Address of a group's avatar with `{group}` where the number goes; empty = none shown. */
  avatarUrlTemplate: string
}

export const qqGroupSettings = defineSection(
  'qqGroup',
  (env): QqGroupSettings => ({
    avatarUrlTemplate: template(env, 'QQ_GROUP_AVATAR_URL_TEMPLATE', '{group}'),
  }),
)
