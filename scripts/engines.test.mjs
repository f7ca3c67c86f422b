// The engines check: which of a lockfile's packages leave the running Node out.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { unmetEngines } from './engines.mjs'

/**
 * Each entry is a case the lookup must tell apart. The root's `>=99` never shows in an expected
 * list, so the root itself is not judged, while the workspace `app` is. `old` carries its engines
 * as an array and `plain` has none, and neither is ever reported.
 */
const lock = {
  packages: {
    '': { name: 'korvane', engines: { node: '>=99' } },
    app: { name: '@korvane/app', engines: { node: '>=20.19' } },
    'node_modules/@korvane/app': { link: true, resolved: 'app' },
    'node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } },
    'node_modules/fastify/node_modules/cookie': { version: '1.1.1', engines: { node: '>=18' } },
    'node_modules/nopt': { version: '10.0.1', engines: { node: '^22.22.2 || ^24.15.0 || >=26.0.0' } },
    'node_modules/abbrev': { version: '4.0.0', engines: { node: '^20.17.0 || >=22.9.0' } },
    'node_modules/old': { version: '0.1.0', engines: ['node >= 0.4'] },
    'node_modules/plain': { version: '1.0.0' },
    'node_modules/@esbuild/aix-ppc64': { version: '0.25.0', optional: true, engines: { node: '>=30' } },
  },
}
const onThisMachine = (path) => path !== 'node_modules/@esbuild/aix-ppc64'

// The paths are compared in order, and that order is the lockfile's. On v20.20.2 the top `cookie`
// (`>=22`) and `nopt` fail, while the nested `cookie` (`>=18`) passes. On v22.9.0 `abbrev` just
// passes at its lower bound.
for (const [node, expected] of [
  ['v20.20.2', ['node_modules/cookie', 'node_modules/nopt']],
  // the workspaces' own engines count as well
  ['v20.16.0', ['app', 'node_modules/cookie', 'node_modules/nopt', 'node_modules/abbrev']],
  ['v22.22.2', []],
  ['v22.9.0', ['node_modules/nopt']],
  // a prerelease is inside a range that holds its version, as npm reads it
  ['v24.16.0-rc.1', []],
]) {
  test(`the packages that leave Node ${node} out: ${expected.join(', ') || 'none'}`, () => {
    assert.deepEqual(unmetEngines(lock, node, onThisMachine).map((u) => u.path), expected)
  })
}

test('each with its version and what it wants', () => {
  assert.deepEqual(unmetEngines(lock, 'v20.20.2', onThisMachine)[0], { path: 'node_modules/cookie', version: '2.0.2', wants: '>=22' })
})

// Without the third argument the default decides what is installed, and the aix package's `>=30`
// is then reported.
test('a package for another platform, not installed, is left out; installed, it counts', () => {
  assert.ok(unmetEngines(lock, 'v22.22.2').some((u) => u.path === 'node_modules/@esbuild/aix-ppc64'))
})
