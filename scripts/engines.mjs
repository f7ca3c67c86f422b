// Every installed package allows the Node that runs it. npm only warns of a package whose
// engines.node leaves this Node out (EBADENGINE) and installs it anyway; such a package may work
// until the day it calls what this Node lacks. Run by npm test; a package that fails is pinned in
// the root package.json's "overrides" to a version that allows it.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

/**
 * The packages of a lockfile whose engines.node the Node `version` does not satisfy, read as npm
 * reads them (prereleases count); `installed(path)` says which of the lockfile's packages are on
 * this machine (optional ones for other platforms are not).
 */
export function unmetEngines(lock, version, installed = () => true) {
  const unmet = []
  for (const [path, p] of Object.entries(lock.packages ?? {})) {
    const wants = p.engines?.node
    if (path === '' || p.link || typeof wants !== 'string' || !installed(path)) continue
    if (!semver.satisfies(version, wants, { includePrerelease: true })) unmet.push({ path, version: p.version, wants })
  }
  return unmet
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))
  const unmet = unmetEngines(lock, process.version, (path) => existsSync(join(root, path)))
  if (unmet.length) {
    for (const u of unmet) console.error(`✖ ${u.path.replace(/^.*node_modules\//, '')}@${u.version} (${u.path}) wants Node ${u.wants}; this is ${process.version}`)
    console.error('  Pin a version that allows this Node in the root package.json\'s "overrides" (or pin its dependent), then npm install.')
    process.exit(1)
  }
  console.log(`✔ every installed package allows Node ${process.version}`)
}
