/*
 * Applies operators' changes to features, banners, announcements and releases, and describes each
 * one in an audit entry. Where a change carries fields, they are checked before a transaction
 * opens; the callback given to `audited` then reads or writes rows through `trx` and returns the
 * result together with its entry. A refusal thrown in that callback leaves no entry to record.
 * Uploading and publishing a package work on disk first, so they run outside `audited` and call
 * `recordAudit` once the file work has succeeded. The small state functions pick the columns an
 * entry shows, so that before and after have the same shape.
 */
import type { Db } from '../db/index'
import type { Ad, Announcement, Feature, Release } from '../db/schema'
import { addAnnouncement, checkAnnouncement, findAnnouncement, updateAnnouncement, type AnnouncementFields } from './announcements'
import { audited, recordAudit, type Actor } from './audit'
import { addAd, adById, checkAdFields, editAd, removeAd, type AdFields } from './content'
import { addFeature, allFeatures, checkFeatureFields, editFeature, featureById, featureNameTaken, type FeatureFields } from './features'
import { invalid, Refusal } from './refusal'
import type { Readable } from 'node:stream'
import { checkNewRelease, publishRelease, receivePackage, withdrawRelease, type NewRelease, type ReceivedPackage } from './releases'

// What operators change in what the app shows, from the console or the command line alike: the
// features and their order, the banners, the announcements and the releases. Each change goes
// through the module that owns its table, with its audit row (before and after) in its transaction.

const noSuchFeature = () => new Refusal(404, '功能不存在')
const nameTaken = (name: string) => new Refusal(409, `已有名为“${name}”的功能`)

/** The fields an audit row shows of a feature. */
function featureState(f: Feature) {
  // Number() puts the flags and the order into one form, so before and after compare directly
  // whatever numeric form the driver returned.
  return {
    name: f.name,
    description: f.description,
    icon: f.icon,
    is_vip: Number(f.is_vip),
    is_error: Number(f.is_error),
    is_hot: Number(f.is_hot),
    is_common: Number(f.is_common),
    is_recommend: Number(f.is_recommend),
    is_new: Number(f.is_new),
    is_visible: Number(f.is_visible),
    sort_order: Number(f.sort_order),
  }
}

export async function createFeature(db: Db, actor: Actor, fields: FeatureFields, now: number): Promise<Feature> {
  // The same check serves partial edits, so its result may lack a name. The cast only quiets the
  // compiler; the test below is what guarantees a name at run time.
  const checked = checkFeatureFields(fields) as FeatureFields
  if (checked.name === undefined) throw invalid('请填写功能名称')
  return audited(db, actor, now, async (trx) => {
    if (await featureNameTaken(trx, checked.name)) throw nameTaken(checked.name)
    const f = await addFeature(trx, checked, now)
    return { result: f, entry: { action: 'feature.add', targetType: 'feature', targetId: f.id, after: featureState(f) } }
  })
}

export async function changeFeature(db: Db, actor: Actor, id: number, changes: Partial<FeatureFields>, now: number): Promise<Feature> {
  const checked = checkFeatureFields(changes)
  // An empty change is refused before the transaction, so no audit row appears for an edit that
  // changed nothing.
  if (Object.keys(checked).length === 0) throw invalid('没有要修改的内容')
  return audited(db, actor, now, async (trx) => {
    const before = await featureById(trx, id)
    if (!before) throw noSuchFeature()
    // Runs only when the name is among the changes. The feature's own id goes along, unlike on
    // creation, when there is no row yet.
    if (checked.name !== undefined && (await featureNameTaken(trx, checked.name, id))) throw nameTaken(checked.name)
    // The non-null assertion rests on the lookup above, made in the same transaction.
    const after = (await editFeature(trx, id, checked, now))!
    return { result: after, entry: { action: 'feature.edit', targetType: 'feature', targetId: id, before: featureState(before), after: featureState(after) } }
  })
}

/**
 * Puts the features in the order given (the ids of all of them or of some: those given take the
 * first places, in that order, the rest follow as they were), numbering them 10, 20, 30, …
 */
export async function reorderFeatures(db: Db, actor: Actor, ids: number[], now: number): Promise<{ order: number[] }> {
  // A repeated id would take two places in the order, and its later number would overwrite the
  // earlier one.
  if (new Set(ids).size !== ids.length) throw invalid('排序中有重复的功能')
  return audited(db, actor, now, async (trx) => {
    // Ids become numbers here because a Set matches strictly: the string "3" would not be found as
    // 3.
    const current = (await allFeatures(trx)).map((f) => Number(f.id))
    const known = new Set(current)
    // All ids are checked before the first write. An empty list passes and simply renumbers the
    // present order.
    for (const id of ids) if (!known.has(id)) throw noSuchFeature()
    const given = new Set(ids)
    // With current [1, 2, 3, 4] and ids [3, 1], the order becomes [3, 1, 2, 4], and the loop below
    // writes 10, 20, 30 and 40 to them in turn.
    const order = [...ids, ...current.filter((id) => !given.has(id))]
    for (const [i, id] of order.entries()) await editFeature(trx, id, { sort_order: (i + 1) * 10 }, now)
    return { result: { order }, entry: { action: 'feature.reorder', targetType: 'feature', targetId: 'all', before: { order: current }, after: { order } } }
  })
}

const noSuchBanner = () => new Refusal(404, '横幅不存在')

function adState(a: Ad) {
  return { kind: a.kind, image_url: a.image_url, link_url: a.link_url, description: a.description, sort_order: Number(a.sort_order), is_active: Number(a.is_active) }
}

export async function createBanner(db: Db, actor: Actor, fields: Partial<AdFields>, now: number): Promise<Ad> {
  // The defaults come before the spread, so given fields win over them. The image address has no
  // default, which is why it is tested next.
  const checked = checkAdFields({ kind: 'banner', link_url: '', description: '', sort_order: 0, ...fields })
  if (checked.image_url === undefined) throw invalid('请填写图片地址')
  return audited(db, actor, now, async (trx) => {
    let ad = await addAd(trx, { kind: checked.kind!, image_url: checked.image_url!, link_url: checked.link_url!, description: checked.description!, sort_order: checked.sort_order! }, now)
    // `addAd` is not passed `is_active`, so a banner meant to start hidden is switched off by a
    // second write in the same transaction. The audit entry then shows the final state.
    if (checked.is_active === 0) ad = (await editAd(trx, ad.id, { is_active: 0 }))!
    return { result: ad, entry: { action: 'banner.add', targetType: 'banner', targetId: ad.id, after: adState(ad) } }
  })
}

export async function changeBanner(db: Db, actor: Actor, id: number, changes: Partial<AdFields>, now: number): Promise<Ad> {
  const checked = checkAdFields(changes)
  if (Object.keys(checked).length === 0) throw invalid('没有要修改的内容')
  return audited(db, actor, now, async (trx) => {
    const before = await adById(trx, id)
    if (!before) throw noSuchBanner()
    const after = (await editAd(trx, id, checked))!
    return { result: after, entry: { action: 'banner.edit', targetType: 'banner', targetId: id, before: adState(before), after: adState(after) } }
  })
}

export async function deleteBanner(db: Db, actor: Actor, id: number, now: number): Promise<Ad> {
  return audited(db, actor, now, async (trx) => {
    // The removed row serves twice: its absence means there was no such banner, and its content
    // becomes the entry's before state, with no after.
    const gone = await removeAd(trx, id)
    if (!gone) throw noSuchBanner()
    return { result: gone, entry: { action: 'banner.remove', targetType: 'banner', targetId: id, before: adState(gone) } }
  })
}

const noSuchAnnouncement = () => new Refusal(404, '公告不存在')

function announcementState(a: Announcement) {
  return { title: a.title, content: a.content, enabled: Number(a.is_enabled) === 1 }
}

export async function createAnnouncement(db: Db, actor: Actor, fields: AnnouncementFields, now: number): Promise<Announcement> {
  const checked = checkAnnouncement(fields) as AnnouncementFields
  if (checked.title === undefined || checked.content === undefined) throw invalid('请填写公告标题和内容')
  return audited(db, actor, now, async (trx) => {
    const a = await addAnnouncement(trx, checked, now)
    return { result: a, entry: { action: 'announcement.add', targetType: 'announcement', targetId: a.id, after: announcementState(a) } }
  })
}

export async function changeAnnouncement(db: Db, actor: Actor, id: number, changes: Partial<AnnouncementFields>, now: number): Promise<Announcement> {
  const checked = checkAnnouncement(changes)
  // Looks at values rather than keys, so an object whose keys all hold undefined counts as no
  // change too.
  if (Object.values(checked).every((v) => v === undefined)) throw invalid('没有要修改的内容')
  // The action is named by what was sent: { enabled: false } alone gives announcement.disable,
  // while a title sent with enabled: true gives announcement.edit.
  const action = changes.title === undefined && changes.content === undefined ? (changes.enabled ? 'announcement.enable' : 'announcement.disable') : 'announcement.edit'
  return audited(db, actor, now, async (trx) => {
    const before = await findAnnouncement(trx, id)
    if (!before) throw noSuchAnnouncement()
    const after = (await updateAnnouncement(trx, id, checked, now))!
    return { result: after, entry: { action, targetType: 'announcement', targetId: id, before: announcementState(before), after: announcementState(after) } }
  })
}

function releaseState(r: Release) {
  return { version: r.version, version_code: Number(r.version_code), is_force: Number(r.is_force), package_size: Number(r.package_size), package_sha256: r.package_sha256, withdrawn_at: r.withdrawn_at }
}

/** A package received from the console, waiting to be published; its receipt is in the audit log. */
export async function uploadPackage(db: Db, actor: Actor, packagesDir: string, source: Readable, now: number): Promise<ReceivedPackage> {
  // If receiving fails, it throws and no audit row is written. If the audit write fails, the file
  // stays until a later upload prunes it, once it is older than UPLOAD_TTL_MS.
  const received = await receivePackage(packagesDir, source)
  await recordAudit(db, actor, { action: 'release.upload', targetType: 'upload', targetId: received.upload, after: { size: received.size, sha256: received.sha256 } }, now)
  return received
}

/**
 * Publishes a package as the newest release, by the rules of an operator's release. The package
 * is copied outside any transaction (it may be large, and SQLite's writes would wait for it);
 * the audit row follows the release's.
 */
export async function releasePackage(db: Db, actor: Actor, packagesDir: string, input: NewRelease, now: number): Promise<Release> {
  // This compares with the newest release not withdrawn, while `publishRelease` looks for the code
  // among all rows. With 5 on offer and 7 withdrawn, 6 can be published; 7 passes here but is
  // refused there with a 409.
  await checkNewRelease(db, input)
  const r = await publishRelease(db, packagesDir, input, now)
  // The notes are added here because `releaseState` leaves them out.
  await recordAudit(db, actor, { action: 'release.publish', targetType: 'release', targetId: Number(r.version_code), after: { ...releaseState(r), description: r.description } }, now)
  return r
}

export async function withdrawPublishedRelease(db: Db, actor: Actor, versionCode: number, now: number): Promise<Release> {
  return audited(db, actor, now, async (trx) => {
    // `withdrawRelease` updates only a row whose `withdrawn_at` is null and throws otherwise, so
    // the entry can state null as the before value without reading the row first.
    const r = await withdrawRelease(trx, versionCode, now)
    return { result: r, entry: { action: 'release.withdraw', targetType: 'release', targetId: versionCode, before: { withdrawn_at: null }, after: { withdrawn_at: r.withdrawn_at } } }
  })
}
