import { latestRelease, listReleases, publishRelease, withdrawRelease } from '../domain/releases'
import { localDateTime } from '../domain/time'
import type { Release } from '../db/schema'
import { packageUrl } from '../http/present/addresses'
import { AdminError, UsageError, exactlyPositionals, listCommand, requiredText, textOrFile, wholeNumber, type AdminCommand, type AdminContext } from './command'

function describe(ctx: AdminContext, r: Release): string {
  return (
    `version ${r.version} (code ${r.version_code})${Number(r.is_force) ? ', forced' : ''}, ` +
    `${r.package_size} bytes, sha256 ${r.package_sha256.slice(0, 12)}…, ${packageUrl(ctx.settings.publicBaseUrl, r.package_file)}` +
    (r.withdrawn_at ? `, withdrawn ${localDateTime(r.withdrawn_at, ctx.settings.timeZone)}` : '')
  )
}

export const releaseCommands: AdminCommand[] = [
  {
    name: 'release publish',
    summary: 'copy an app package into the served folder and offer it as the newest release',
    usage: '--file PATH --version NAME --code N [--force] [--notes TEXT | --notes-file PATH]',
    options: {
      file: { type: 'string' },
      version: { type: 'string' },
      code: { type: 'string' },
      force: { type: 'boolean' },
      notes: { type: 'string' },
      'notes-file': { type: 'string' },
    },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const file = requiredText(values, 'file')
      const version = requiredText(values, 'version')
      if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(version)) throw new UsageError(`--version must look like 1.8.0, got "${version}"`)
      const versionCode = wholeNumber(requiredText(values, 'code'), '--code', 1, 2_000_000_000)
      const notes = (await textOrFile(values, 'notes')) ?? ''
      const newest = await latestRelease(ctx.db)
      if (newest && Number(newest.version_code) >= versionCode) {
        throw new AdminError(`--code ${versionCode} is not above the newest release's code ${newest.version_code}; the app would not offer it`)
      }
      const r = await publishRelease(ctx.db, ctx.settings.packagesDir, { file, version, versionCode, force: values.force === true, description: notes }, ctx.now())
      ctx.out(`published ${describe(ctx, r)}`)
    },
  },
  listCommand(
    'release list',
    'show the published releases, newest first',
    (ctx) => listReleases(ctx.db),
    (ctx, r) => `${localDateTime(r.created_at, ctx.settings.timeZone)} ${describe(ctx, r)}`,
    'no releases',
  ),
  {
    name: 'release withdraw',
    summary: 'stop offering a release (for example a mistaken forced one); the next lower one is offered again',
    usage: '--code N',
    options: { code: { type: 'string' } },
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const versionCode = wholeNumber(requiredText(values, 'code'), '--code', 1, 2_000_000_000)
      const r = await withdrawRelease(ctx.db, versionCode, ctx.now())
      ctx.out(`withdrew ${describe(ctx, r)}`)
      const offered = await latestRelease(ctx.db)
      ctx.out(offered ? `the update check now offers version ${offered.version} (code ${offered.version_code})` : 'the update check now offers no release')
    },
  },
]
