// Installs the workspace dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const lock = join(root, 'package-lock.json')
/**
 * npm writes this file into node_modules when it installs, so its modification time tells when
 * that last happened.
 */
const stamp = join(root, 'node_modules', '.package-lock.json')

function needsInstall() {
  if (!existsSync(stamp)) return true
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(stamp).mtimeMs
}

export function ensureInstall() {
  if (!needsInstall()) return
  console.log('Installing dependencies (npm ci)…')
  // npm ci refuses to run without a lock file, so plain install takes over then.
  const cmd = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']
  const r = spawnSync('npm', cmd, { cwd: root, stdio: 'inherit' })
  // The status is null when npm was ended by a signal or could not start; that exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall()
