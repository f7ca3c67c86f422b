// The native shells.
//   node scripts/native.mjs build android|ios [--open]   web build for the shell, cap sync, then
//       Android: gradle assembleRelease when an SDK is set up, else open Android Studio with --open;
//       iOS: open Xcode (archiving is done there).
//   node scripts/native.mjs check   cap sync succeeds and leaves the projects in the repository as
//       they are (CI: a plugin added without a new sync shows up here).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { buildSettingsProblems } from './native-settings.mjs'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const [command, platformName, ...flags] = process.argv.slice(2)

function run(cmd, args, cwd = appDir) {
  // no terminal on standard input: the Capacitor CLI then never asks questions and never sends
  // its usage report, which it does by default in an interactive terminal
  const res = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], shell: process.platform === 'win32' })
  if (res.status !== 0) {
    console.error(`native: ${cmd} ${args.join(' ')} failed`)
    process.exit(res.status ?? 1)
  }
}

function webBuild() {
  run('npx', ['vite', 'build', '--mode', 'native'])
}

function build(target) {
  if (target !== 'android' && target !== 'ios') {
    console.error('native: build android|ios')
    process.exit(2)
  }
  const problems = buildSettingsProblems({ ...loadEnv('native', appDir, 'VITE_'), ...pickVite(process.env) })
  if (problems.length) {
    for (const p of problems) console.error('native: ' + p)
    process.exit(1)
  }
  webBuild()
  run('npx', ['cap', 'sync', target])
  const open = flags.includes('--open')
  if (target === 'ios') return run('npx', ['cap', 'open', 'ios'])
  if (open) return run('npx', ['cap', 'open', 'android'])
  if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
    console.log('native: no Android SDK here (ANDROID_HOME); the project is synced, build it with --open or on a machine with the SDK')
    return
  }
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew'
  run(gradlew, ['assembleRelease'], join(appDir, 'android'))
  console.log('native: unsigned package in app/android/app/build/outputs/apk/release/ (sign it as app/README.md says)')
}

function pickVite(env) {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_')))
}

function git(args) {
  const res = spawnSync('git', args, { cwd: appDir, encoding: 'utf8' })
  if (res.status !== 0) {
    console.error(`native: git ${args.join(' ')} failed`, res.stderr)
    process.exit(1)
  }
  return res.stdout
}

/** the projects' files that differ from the last commit, with their changes */
function projectChanges() {
  return git(['diff', 'HEAD', '--', 'android', 'ios']) + git(['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'])
}

function check() {
  if (!existsSync(join(appDir, 'dist-native', 'index.html'))) webBuild()
  // compared before and after, so that changes of one's own in the projects do not count
  const before = projectChanges()
  run('npx', ['cap', 'sync'])
  const after = projectChanges()
  if (after !== before) {
    const names = (text) => [...text.matchAll(/^diff --git a\/(\S+)/gm)].map((m) => m[1]).join(' ') || '(none)'
    console.error('native: cap sync rewrote files of the native projects (generated files must not be edited by hand);')
    console.error(`  run \`npx cap sync\` in app/ and commit the result. Changed before: ${names(before)}; after: ${names(after)}`)
    process.exit(1)
  }
  console.log('native: the Android and iOS projects are current')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (command === 'build') build(platformName)
  else if (command === 'check') check()
  else {
    console.error('usage: node scripts/native.mjs build android|ios [--open] | check')
    process.exit(2)
  }
}
