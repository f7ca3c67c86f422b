/*
 * Admin commands that publish an app package, list the releases and withdraw one. Publishing
 * checks the version name and code before the domain call that handles the package, and
 * withdrawing finds its release by version code. The three print a release through the same
 * description, with the address of its package built from the public base URL. After a withdrawal
 * the command also reports what the update check offers from then on.
 */
import { isVersionName, latestRelease, listReleases, VERSION_CODE_MAX } from '../domain/releases'
import { releasePackage, withdrawPublishedRelease } from '../domain/staffCatalogue'
import { localDateTime } from '../domain/time'
import type { Release } from '../db/schema'
import { packageUrl } from '../http/present/addresses'
import { UsageError, exactlyPositionals, listCommand, requiredText, textOrFile, wholeNumber, type AdminCommand, type AdminContext } from './command'

/**
 * The checksum is cut to its first 12 characters to keep the line short, so it serves for
 * recognising a package, not for verifying one. The forced and withdrawn marks appear just when
 * they apply.
 */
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
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const file = requiredText(values, 'file')
      const version = requiredText(values, 'version')
      if (!isVersionName(version)) throw new UsageError(`--version must look like 1.8.0, got "${version}"`)
      // The code must be a whole number from 1 to VERSION_CODE_MAX. Like the version name, it is
      // checked before releasePackage, so a typing mistake ends the command before a release is
      // made.
      const versionCode = wholeNumber(requiredText(values, 'code'), '--code', 1, VERSION_CODE_MAX)
      // Notes are optional and may come from --notes or --notes-file; without either the release
      // gets an empty description.
      const notes = (await textOrFile(values, 'notes')) ?? ''
      // An absent --force is undefined, and comparing with true turns it into a plain false.
      const r = await releasePackage(ctx.db, ctx.actor, ctx.settings.packagesDir, { file, version, versionCode, force: values.force === true, description: notes }, ctx.now())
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
    audited: true,
    async run(ctx, values, positionals) {
      exactlyPositionals(positionals, [])
      const versionCode = wholeNumber(requiredText(values, 'code'), '--code', 1, 2_000_000_000)
      const r = await withdrawPublishedRelease(ctx.db, ctx.actor, versionCode, ctx.now())
      ctx.out(`withdrew ${describe(ctx, r)}`)
      // Read after the withdrawal, so that it reflects the new state. If codes 10 and 11 were on
      // offer and 11 is withdrawn, the line names code 10; with nothing left it says that no
      // release is offered.
      const offered = await latestRelease(ctx.db)
      ctx.out(offered ? `the update check now offers version ${offered.version} (code ${offered.version_code})` : 'the update check now offers no release')
    },
  },
]
