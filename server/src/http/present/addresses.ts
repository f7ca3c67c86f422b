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
