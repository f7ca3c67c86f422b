import type { NoticeType } from '../db/schema'
import { findByAccountOrEmail } from '../domain/accounts'
import { allAnnouncements, type AnnouncementFields } from '../domain/announcements'
import { allAds, isAdKind, type AdFields } from '../domain/content'
import { allFeatures, type FeatureFields } from '../domain/features'
import { INVITE_REWARD_MAX, inviteRewardCoins, setInviteReward } from '../domain/invites'
import { checkNotice, NOTICE_TYPES, sentNotices } from '../domain/notices'
import { invalid, Refusal } from '../domain/refusal'
import { forgetUpload, listReleases, uploadedPackage } from '../domain/releases'
import { sendNoticeTo, sendNoticeToAll, withdrawSentNotice } from '../domain/staff'
import {
  changeAnnouncement,
  changeBanner,
  changeFeature,
  createAnnouncement,
  createBanner,
  createFeature,
  deleteBanner,
  releasePackage,
  reorderFeatures,
  uploadPackage,
  withdrawPublishedRelease,
} from '../domain/staffCatalogue'
import type { ConsoleRoute } from './api'
import { choice, id, ids, int, optionalBit, optionalFlag, optionalInt, optionalText, text, type Fields } from './input'
import { announcementRow, bannerRow, featureRow, releaseRow, sentNoticeRow } from './present'

// The console's pages of what the app shows: notices, features and their order, banners,
// announcements, releases and the operators' settings. Each call reads its fields, calls the
// domain function the command line calls too, and answers what the page shows.

const FEATURE_FLAGS = ['is_vip', 'is_error', 'is_hot', 'is_common', 'is_recommend', 'is_new', 'is_visible'] as const

/** The fields of a feature the body gives; the rules themselves are the domain's. */
function featureFields(b: Fields): Partial<FeatureFields> {
  const changes: Partial<FeatureFields> = {}
  const name = optionalText(b, 'name', '功能名称', 200)
  if (name !== undefined) changes.name = name
  if (b.description !== undefined) changes.description = text(b, 'description', '功能描述', 1000)
  if (b.icon !== undefined) changes.icon = text(b, 'icon', '图标', 1000)
  for (const f of FEATURE_FLAGS) {
    const v = optionalBit(b, f, '开关')
    if (v !== undefined) changes[f] = v
  }
  const order = optionalInt(b, 'sort_order', '排序', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  return changes
}

function bannerFields(b: Fields): Partial<AdFields> {
  const changes: Partial<AdFields> = {}
  if (b.kind !== undefined) {
    const kind = text(b, 'kind', '类型', 16)
    if (!isAdKind(kind)) throw invalid('类型须为 banner 或 splash')
    changes.kind = kind
  }
  if (b.image_url !== undefined) changes.image_url = text(b, 'image_url', '图片地址', 1000)
  if (b.link_url !== undefined) changes.link_url = text(b, 'link_url', '链接', 1000)
  if (b.description !== undefined) changes.description = text(b, 'description', '说明', 500)
  const order = optionalInt(b, 'sort_order', '排序', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  const active = optionalBit(b, 'is_active', '是否显示')
  if (active !== undefined) changes.is_active = active
  return changes
}

function announcementFields(b: Fields): Partial<AnnouncementFields> {
  return {
    title: b.title === undefined ? undefined : text(b, 'title', '公告标题', 200),
    content: b.content === undefined ? undefined : text(b, 'content', '公告内容', 6000),
    enabled: optionalFlag(b, 'enabled', '是否显示'),
  }
}

export const contentRoutes: readonly ConsoleRoute[] = [
  // notices
  {
    method: 'GET',
    url: '/notices',
    role: 'admin',
    async handler(call) {
      return { notices: (await sentNotices(call.services.db, 200)).map((n) => sentNoticeRow(call.services, n)) }
    },
  },
  {
    method: 'POST',
    url: '/notices',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const s = call.services
      const notice = checkNotice({
        type: choice<NoticeType>({ type: b.type ?? 'system' }, 'type', '通知类型', NOTICE_TYPES),
        title: text(b, 'title', '通知标题', 200),
        content: text(b, 'content', '通知内容', 6000),
      })
      // everyone is never the default: a forgotten recipient must not reach every user
      const all = optionalFlag(b, 'all', '发送给所有人') ?? false
      const to = optionalText(b, 'to', '收件人', 200)?.trim()
      if (all === (to !== undefined && to !== '')) throw invalid('请填写收件人账号，或选择发送给所有人')
      if (all) return sendNoticeToAll(s.db, call.actor, notice, s.now())
      const user = await findByAccountOrEmail(s.db, to!)
      if (!user) throw new Refusal(404, '用户不存在')
      return { ...(await sendNoticeTo(s.db, call.actor, user.id, notice, s.now())), recipients: 1 }
    },
  },
  {
    method: 'POST',
    url: '/notices/:id/withdraw',
    role: 'admin',
    async handler(call) {
      return withdrawSentNotice(call.services.db, call.actor, id(call.params.id, '通知编号'), call.services.now())
    },
  },

  // features and their order
  {
    method: 'GET',
    url: '/features',
    role: 'admin',
    async handler(call) {
      return { features: (await allFeatures(call.services.db)).map((f) => featureRow(f, call.base)) }
    },
  },
  {
    method: 'POST',
    url: '/features',
    role: 'admin',
    async handler(call) {
      const fields = featureFields(call.body)
      if (fields.name === undefined) throw invalid('请填写功能名称')
      return { feature: featureRow(await createFeature(call.services.db, call.actor, fields as FeatureFields, call.services.now()), call.base) }
    },
  },
  {
    method: 'PUT',
    url: '/features/:id',
    role: 'admin',
    async handler(call) {
      const f = await changeFeature(call.services.db, call.actor, id(call.params.id, '功能编号'), featureFields(call.body), call.services.now())
      return { feature: featureRow(f, call.base) }
    },
  },
  {
    method: 'POST',
    url: '/features/order',
    role: 'admin',
    async handler(call) {
      return reorderFeatures(call.services.db, call.actor, ids(call.body, 'ids', '功能', 1000), call.services.now())
    },
  },

  // banners
  {
    method: 'GET',
    url: '/banners',
    role: 'admin',
    async handler(call) {
      return { banners: (await allAds(call.services.db)).map((a) => bannerRow(call.services, a, call.base)) }
    },
  },
  {
    method: 'POST',
    url: '/banners',
    role: 'admin',
    async handler(call) {
      return { banner: bannerRow(call.services, await createBanner(call.services.db, call.actor, bannerFields(call.body), call.services.now()), call.base) }
    },
  },
  {
    method: 'PUT',
    url: '/banners/:id',
    role: 'admin',
    async handler(call) {
      const a = await changeBanner(call.services.db, call.actor, id(call.params.id, '横幅编号'), bannerFields(call.body), call.services.now())
      return { banner: bannerRow(call.services, a, call.base) }
    },
  },
  {
    method: 'DELETE',
    url: '/banners/:id',
    role: 'admin',
    async handler(call) {
      await deleteBanner(call.services.db, call.actor, id(call.params.id, '横幅编号'), call.services.now())
      return {}
    },
  },

  // announcements
  {
    method: 'GET',
    url: '/announcements',
    role: 'admin',
    async handler(call) {
      return { announcements: (await allAnnouncements(call.services.db)).map((a) => announcementRow(call.services, a)) }
    },
  },
  {
    method: 'POST',
    url: '/announcements',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const fields = { title: text(b, 'title', '公告标题', 200), content: text(b, 'content', '公告内容', 6000), enabled: optionalFlag(b, 'enabled', '是否显示') ?? true }
      return { announcement: announcementRow(call.services, await createAnnouncement(call.services.db, call.actor, fields, call.services.now())) }
    },
  },
  {
    method: 'PUT',
    url: '/announcements/:id',
    role: 'admin',
    async handler(call) {
      const a = await changeAnnouncement(call.services.db, call.actor, id(call.params.id, '公告编号'), announcementFields(call.body), call.services.now())
      return { announcement: announcementRow(call.services, a) }
    },
  },

  // releases: the package first, then the release that offers it
  {
    method: 'GET',
    url: '/releases',
    role: 'admin',
    async handler(call) {
      return { releases: (await listReleases(call.services.db)).map((r) => releaseRow(call.services, r, call.base)) }
    },
  },
  {
    method: 'POST',
    url: '/releases/package',
    role: 'admin',
    stream: true,
    async handler(call) {
      return uploadPackage(call.services.db, call.actor, call.services.settings.packagesDir, call.req.raw, call.services.now())
    },
  },
  {
    method: 'POST',
    url: '/releases',
    role: 'admin',
    async handler(call) {
      const b = call.body
      const s = call.services
      const upload = text(b, 'upload', '安装包', 64)
      const file = await uploadedPackage(s.settings.packagesDir, upload)
      const r = await releasePackage(
        s.db,
        call.actor,
        s.settings.packagesDir,
        {
          file,
          version: text(b, 'version', '版本名', 64).trim(),
          versionCode: int(b, 'version_code', '版本号', 1, 2_000_000_000),
          force: optionalFlag(b, 'force', '强制更新') ?? false,
          description: optionalText(b, 'notes', '更新说明', 6000) ?? '',
        },
        s.now(),
      )
      await forgetUpload(s.settings.packagesDir, upload)
      return { release: releaseRow(s, r, call.base) }
    },
  },
  {
    method: 'POST',
    url: '/releases/:code/withdraw',
    role: 'admin',
    async handler(call) {
      const r = await withdrawPublishedRelease(call.services.db, call.actor, int({ v: call.params.code }, 'v', '版本号', 1, 2_000_000_000), call.services.now())
      return { release: releaseRow(call.services, r, call.base) }
    },
  },

  // the operators' settings
  {
    method: 'GET',
    url: '/settings',
    role: 'admin',
    async handler(call) {
      return { invite_reward_coins: await inviteRewardCoins(call.services.db), invite_reward_max: INVITE_REWARD_MAX }
    },
  },
  {
    method: 'PUT',
    url: '/settings/invite-reward',
    role: 'admin',
    async handler(call) {
      return setInviteReward(call.services.db, call.actor, int(call.body, 'coins', '邀请奖励', 0, INVITE_REWARD_MAX), call.services.now())
    },
  },
]
