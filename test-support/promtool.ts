// Prometheus's own check of a scrape (`promtool check metrics`: names, types, help, the text
// format). Debian's prometheus package brings it; .ci/run installs it, and without it locally the
// tests that use it are skipped with a line that says so.
import { spawnSync } from 'node:child_process'

function find(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : undefined
}

export const promtool = find()
if (!promtool) console.warn('promtool not found (Debian package prometheus): the scrapes are not checked by it')

/** What promtool says of a scrape: nothing when it passes, its complaints otherwise. */
export function promtoolComplaints(scrape: string): string {
  if (!promtool) throw new Error('promtool is not installed')
  const run = spawnSync(promtool, ['check', 'metrics'], { input: scrape, encoding: 'utf8' })
  return run.status === 0 ? '' : `${run.stdout}${run.stderr}`.trim() || `promtool exited with ${run.status}`
}
