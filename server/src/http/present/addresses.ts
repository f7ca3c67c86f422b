import { PACKAGES_PREFIX } from '../../domain/releases'

/** Pictures are stored as site paths or full addresses; answers hand out full addresses, under `base`. */
export function absoluteUrl(base: string, pathOrUrl: string): string {
  if (pathOrUrl === '') return ''
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl
  return `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`
}

/** Where a published package is downloaded, under `base`. */
export function packageUrl(base: string, file: string): string {
  return `${base}${PACKAGES_PREFIX}${encodeURIComponent(file)}`
}

/** A path of this site standing alone in text: at the start of a line or after white space, up to the next. */
const SITE_PATH = /(^|\s)(\/[\p{L}\p{N}][^\s]*)/gmu

/**
 * Text that names pages of this site by their path (`用户协议见 /gh/vizo/`), with each such path
 * written as a full address under `base`, which the app shows as a link. Full addresses and
 * slashes inside words (`1/2`) stay as they are.
 */
export function siteLinks(base: string, text: string): string {
  return text.replace(SITE_PATH, (_all, before: string, path: string) => `${before}${base}${path}`)
}
