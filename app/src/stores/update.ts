// The self-update check: the running app's version, the newest release from the backend, and
// whether that release is newer. The release is fetched unjudged: the check must not toast, and a
// reply is judged by its body alone, whatever its HTTP status.
import { platform } from '@/platform'
import { fetchLatestRelease, readUpdateRecord, type UpdateRecord } from '@/api/updates'

export type { UpdateRecord } from '@/api/updates'

export interface AppVersion {
  /** "v" and the version name, for display; "v1.0.0" when the platform gives none */
  versionName: string
  /** for comparisons; 4 when the platform gives no usable code */
  versionCode: number
}

export const UNKNOWN_VERSION_NAME = 'v1.0.0'
/** what an install that cannot tell its own code counts as: old enough to be offered updates */
export const FALLBACK_VERSION_CODE = 4

/**
 * The leading whole number of a text or number, as parseInt reads it in base 10: leading white
 * space and a sign are allowed, reading stops at the first non-digit. Undefined when there is none.
 */
export function leadingWholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  const m = /^\s*([+-]?\d+)/.exec(String(value))
  return m ? Number(m[1]) : undefined
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** The version the platform describes, with the fall-backs for a missing or useless code. */
export function readAppVersion(description: unknown): AppVersion {
  if (!description || typeof description !== 'object') {
    return { versionName: UNKNOWN_VERSION_NAME, versionCode: FALLBACK_VERSION_CODE }
  }
  const d = description as Record<string, unknown>
  const name = !isEmpty(d.versionName) ? d.versionName : d.version
  const rawCode = !isEmpty(d.versionCode) ? d.versionCode : d.version_code
  const code = leadingWholeNumber(rawCode)
  return {
    versionName: isEmpty(name) ? UNKNOWN_VERSION_NAME : 'v' + String(name),
    versionCode: code === undefined || code === 0 || !Number.isFinite(code) ? FALLBACK_VERSION_CODE : code,
  }
}

let lastRead: AppVersion | undefined

/** Reads the running app's version from the platform; never fails. */
export async function getAppVersion(): Promise<AppVersion> {
  let version: AppVersion
  try {
    const description: unknown = platform.device.runtimeVersion()
    version = readAppVersion(description)
    platform.log.log('应用版本信息:', description)
  } catch (err) {
    platform.log.error('读取应用版本失败:', err)
    version = { versionName: UNKNOWN_VERSION_NAME, versionCode: FALLBACK_VERSION_CODE }
  }
  lastRead = version
  return version
}

/**
 * The release to offer, given the reply body of "/updates.php" and the running version code:
 * a body with `code` 200 and a `data` record whose `software_name` starts with a greater number.
 */
export function decideUpdate(body: unknown, currentVersionCode: number): UpdateRecord | undefined {
  if (!body || typeof body !== 'object') return undefined
  const { code, data } = body as { code?: unknown; data?: unknown }
  const record = code === 200 ? readUpdateRecord(data) : undefined
  if (!record) return undefined
  const releaseCode = leadingWholeNumber(record.software_name)
  return releaseCode !== undefined && releaseCode > currentVersionCode ? record : undefined
}

export interface CheckOptions {
  /**
   * silent (the home tab's automatic check): no indicator, no toasts, failures only logged.
   * Otherwise (on demand): "检查中...", then "已是最新版本" or "检查失败".
   */
  silent: boolean
  /** the code to compare with; default: the one the last getAppVersion() read (0 before that) */
  versionCode?: number
}

/** Asks the backend for the newest release; resolves with the record to offer, or undefined. */
export async function checkForUpdate(options: CheckOptions): Promise<UpdateRecord | undefined> {
  const { ui, log } = platform
  const versionCode = options.versionCode ?? lastRead?.versionCode ?? 0
  if (!options.silent) ui.loading('检查中...')
  let body: unknown
  try {
    const answer = await fetchLatestRelease()
    body = answer.body
  } catch (err) {
    log.error('检查更新失败:', err)
    if (!options.silent) {
      ui.hideLoading()
      ui.toast('检查失败')
    }
    return undefined
  }
  if (!options.silent) ui.hideLoading()
  log.log('更新检查结果:', body)
  const record = decideUpdate(body, versionCode)
  if (!record && !options.silent) ui.toast('已是最新版本')
  return record
}
