/*
 * Builds the array of admin routes for what the app shows, from notices to the invite reward
 * setting. Handlers pass raw body and path values through the readers of ./input, which throw on a
 * bad value, so a refused field stops the call before the write. Features, banners and
 * announcements share one generic builder, editableRoutes, which turns a description of a record
 * kind into its list, create and change routes. Publishing a release takes two calls in order: the
 * package upload, then the release that names that upload.
 */
import type { Db } from '../db/index'
import type { NoticeType } from '../db/schema'
import type { Actor } from '../domain/audit'
import type { Services } from '../services'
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
  // Gains a key only for a field the body gives, so on a change an absent field is left out of the
  // object rather than passed as a value.
  const changes: Partial<FeatureFields> = {}
  // optionalText counts null and an empty string as not given, so a blank name is left out here
  // and a feature's name cannot be emptied this way.
  const name = optionalText(b, 'name', '功能名称', 200)
  if (name !== undefined) changes.name = name
  // Compared with undefined instead of read by optionalText, so an empty string gets through and
  // can clear the description, while null is refused by text.
  if (b.description !== undefined) changes.description = text(b, 'description', '功能描述', 1000)
  if (b.icon !== undefined) changes.icon = text(b, 'icon', '图标', 1000)
  for (const f of FEATURE_FLAGS) {
    const v = optionalBit(b, f, '开关')
    // 0 is a real value, a switch turned off, so the test must be against undefined and not for
    // truthiness.
    if (v !== undefined) changes[f] = v
  }
  const order = optionalInt(b, 'sort_order', '排序', 0, 1_000_000)
  if (order !== undefined) changes.sort_order = order
  return changes
}

/**
 * Serves both as made and as changes for banners, so it demands nothing and leaves out what the
 * body lacks.
 */
function bannerFields(b: Fields): Partial<AdFields> {
  const changes: Partial<AdFields> = {}
  if (b.kind !== undefined) {
    const kind = text(b, 'kind', '类型', 16)
    // Besides refusing unknown kinds, the check narrows the string to the type that changes.kind
    // needs.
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

/**
 * Unlike the two readers above, this returns all three keys every time, with undefined for a field
 * the body lacks, so changeAnnouncement has to take undefined as "not given".
 */
function announcementFields(b: Fields): Partial<AnnouncementFields> {
  return {
    title: b.title === undefined ? undefined : text(b, 'title', '公告标题', 200),
    content: b.content === undefined ? undefined : text(b, 'content', '公告内容', 6000),
    enabled: optionalFlag(b, 'enabled', '是否显示'),
  }
}

/** A kind of record the console lists, makes and changes, each through its audited domain function. */
interface Editable<R, F> {
  /** '/banners': GET lists, POST makes one, PUT '/banners/:id' changes one */
  url: string
  /** the answer's key for the list and for one record */
  many: string
  one: string
  /** how the record's number is named in a refusal */
  idLabel: string
  list(db: Db): Promise<R[]>
  /** `base`: the address the request came to, for the record's pictures */
  row(s: Services, record: R, base: string): unknown
  /** the fields of a new record from the body, refusing what a new one must have and lacks */
  made(body: Fields): F
  /**
   * The record it resolves to is what row turns into the answer, with no second read.
   */
  create(db: Db, actor: Actor, fields: F, now: number): Promise<R>
  /** the fields the body changes */
  changes(body: Fields): Partial<F>
  change(db: Db, actor: Actor, id: number, changes: Partial<F>, now: number): Promise<R>
}

/**
 * R is the record the domain returns and F the fields it takes. The result is spread into
 * contentRoutes, so a new kind of record needs only an Editable description.
 */
function editableRoutes<R, F>(e: Editable<R, F>): ConsoleRoute[] {
  return [
    {
      method: 'GET',
      url: e.url,
      role: 'admin',
      async handler(call) {
        return { [e.many]: (await e.list(call.services.db)).map((r) => e.row(call.services, r, call.base)) }
      },
    },
    {
      method: 'POST',
      url: e.url,
      role: 'admin',
      async handler(call) {
        const s = call.services
        // The arguments are evaluated first, so made refuses a bad body before create is called.
        return { [e.one]: e.row(s, await e.create(s.db, call.actor, e.made(call.body), s.now()), call.base) }
      },
    },
    {
      method: 'PUT',
      url: `${e.url}/:id`,
      role: 'admin',
      async handler(call) {
        const s = call.services
        // Both the id and the body are checked before change runs. A body with no known field
        // still reaches change, with nothing set in its changes.
        return { [e.one]: e.row(s, await e.change(s.db, call.actor, id(call.params.id, e.idLabel), e.changes(call.body), s.now()), call.base) }
      },
    },
  ]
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
      // The type is wrapped in an object of its own so that the default can be filled in before
      // choice checks it: a missing or null type becomes 'system', any other value must be in
      // NOTICE_TYPES.
      const notice = checkNotice({
        type: choice<NoticeType>({ type: b.type ?? 'system' }, 'type', '通知类型', NOTICE_TYPES),
        title: text(b, 'title', '通知标题', 200),
        content: text(b, 'content', '通知内容', 6000),
      })
      // everyone is never the default: a forgotten recipient must not reach every user
      const all = optionalFlag(b, 'all', '发送给所有人') ?? false
      // A recipient of spaces only passes optionalText and is trimmed to an empty string, which is
      // why the next line tests for both undefined and empty.
      const to = optionalText(b, 'to', '收件人', 200)?.trim()
      // Exactly one of the two must be given. With all true and a recipient, true === true
      // refuses; with neither, false === false refuses; the two mixed cases go on.
      if (all === (to !== undefined && to !== '')) throw invalid('请填写收件人账号，或选择发送给所有人')
      if (all) return sendNoticeToAll(s.db, call.actor, notice, s.now())
      // With all false, the check above has already proved that a non-empty recipient is there,
      // which is what the assertion relies on.
      const user = await findByAccountOrEmail(s.db, to!)
      if (!user) throw new Refusal(404, '用户不存在')
      // Adds a recipient count of 1 to what the single send returned; a send to everyone answers
      // with sendNoticeToAll's own result.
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
  ...editableRoutes({
    url: '/features',
    many: 'features',
    one: 'feature',
    idLabel: '功能编号',
    list: allFeatures,
    // featureRow takes no services, so this adapts it to the signature that Editable.row asks for.
    row: (_s, f, base) => featureRow(f, base),
    made(b) {
      // Only the name is required here; the other fields may still be absent from what
      // createFeature receives.
      const fields = featureFields(b)
      if (fields.name === undefined) throw invalid('请填写功能名称')
      return fields as FeatureFields
    },
    create: createFeature,
    changes: featureFields,
    change: changeFeature,
  }),
  {
    method: 'POST',
    url: '/features/order',
    role: 'admin',
    async handler(call) {
      // ids keeps the order of the array and refuses more than 1000 entries, but lets an empty
      // list and repeated ids through to reorderFeatures.
      return reorderFeatures(call.services.db, call.actor, ids(call.body, 'ids', '功能', 1000), call.services.now())
    },
  },

  // banners
  ...editableRoutes({
    url: '/banners',
    many: 'banners',
    one: 'banner',
    idLabel: '横幅编号',
    list: allAds,
    row: bannerRow,
    // the domain says what a new banner must have
    made: bannerFields,
    create: createBanner,
    changes: bannerFields,
    change: changeBanner,
  }),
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
  ...editableRoutes({
    url: '/announcements',
    many: 'announcements',
    one: 'announcement',
    idLabel: '公告编号',
    list: allAnnouncements,
    row: announcementRow,
    // text throws on a missing title or content, so both are mandatory for a new announcement. One
    // sent without a switch is enabled, whereas a change without it leaves enabled undefined.
    made: (b) => ({ title: text(b, 'title', '公告标题', 200), content: text(b, 'content', '公告内容', 6000), enabled: optionalFlag(b, 'enabled', '是否显示') ?? true }),
    create: createAnnouncement,
    changes: announcementFields,
    change: changeAnnouncement,
  }),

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
      // The route is marked stream, and the package is taken from the raw request rather than from
      // call.body.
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
      // Finds the earlier upload by the name the client sends back; the remaining fields are read
      // only after this succeeds.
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
      // Runs only once the release has been made. If a field is refused or releasePackage throws,
      // this line is not reached and the upload can be named again in another try.
      await forgetUpload(s.settings.packagesDir, upload)
      return { release: releaseRow(s, r, call.base) }
    },
  },
  {
    method: 'POST',
    url: '/releases/:code/withdraw',
    role: 'admin',
    async handler(call) {
      // The code arrives as path text, so it is wrapped for int, which turns its digits into a
      // number and applies the same range as publishing does.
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
      // The maximum sent with the current value is the bound that the PUT below enforces.
      return { invite_reward_coins: await inviteRewardCoins(call.services.db), invite_reward_max: INVITE_REWARD_MAX }
    },
  },
  {
    method: 'PUT',
    url: '/settings/invite-reward',
    role: 'admin',
    async handler(call) {
      // 0 is accepted as a reward; a missing value is refused as not being a whole number.
      return setInviteReward(call.services.db, call.actor, int(call.body, 'coins', '邀请奖励', 0, INVITE_REWARD_MAX), call.services.now())
    },
  },
]
