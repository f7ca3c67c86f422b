/*
 * Passes plain objects of environment variables to the settings reader and checks the defaults,
 * the refusals and the cleaned-up values that come back. One test compares the reader's source
 * text with the example environment file, so the two cannot drift apart. The connection limit is
 * checked in a child process, because it depends on an open-file limit that has to be lowered for
 * that process alone.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { CONNECTION_SETTINGS } from '../../runtime/connections'
import { METRICS_SETTINGS } from '../../runtime/settings'
import { loadSettings } from '../src/settings'

const example = readFileSync(new URL('../.env.example', import.meta.url), 'utf8')
/**
 * Keeps the lines that begin with NAME= and cuts at the first equals sign, so a value may contain
 * more of them. A variable that stands only in a commented-out line does not count as documented.
 */
const documented = Object.fromEntries(
  example
    .split('\n')
    .filter((line) => /^[A-Z][A-Z0-9_]*=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
)

describe('settings', () => {
  it('documents every variable it reads, with the defaults it uses', () => {
    const source = readFileSync(new URL('../src/settings.ts', import.meta.url), 'utf8')
    // Finds names of three or more characters written as env.NAME or passed as env, 'NAME'. A
    // variable read in another form, such as env['NAME'], would escape this check.
    const read = new Set([...source.matchAll(/env(?:\.|, ')([A-Z][A-Z0-9_]{2,})/g)].map((m) => m[1]))
    // read through the shared readers of runtime/
    for (const name of [...CONNECTION_SETTINGS, ...METRICS_SETTINGS, 'NODE_ENV']) read.add(name)
    expect([...read].filter((name) => !(name in documented))).toEqual([])
    // Loading the example file unchanged must equal loading nothing, so an example value that
    // differs from the built-in default fails here.
    expect(loadSettings(documented)).toEqual(loadSettings({}))
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CREDENTIAL_CACHE', 'maybe'],
    ['LOGIN_SLOWDOWN_MS', '-1'],
    // No "0 = wait for ever": a hung database must not hang every call.
    ['DB_STATEMENT_TIMEOUT_MS', '0'],
    ['DB_CONNECT_TIMEOUT_MS', '0'],
    ['PUBLIC_API_URL', 'api.example.com/api'],
    ['PUBLIC_TOOLS_URL', 'ftp://tools.example.com'],
    ['APP_IMAGE_SOURCES', 'https://img.example.com, cdn'],
    ['PAY_PROVIDER', 'alipay'],
    ['PAY_REPEAT_WINDOW_SECONDS', 'soon'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['REDIS_URL', '127.0.0.1:6379'],
    ['CONSOLE_SECRET_KEY', 'short'],
    // 31 bytes of hex, and 33 of base64
    ['CONSOLE_SECRET_KEY', 'ab'.repeat(31)],
    ['CONSOLE_SECRET_KEY_OLD', `${Buffer.alloc(32).toString('base64')},${Buffer.alloc(33).toString('base64')}`],
    // No "0 = never": a caller that sends nothing must not hold a connection for ever.
    ['HEADERS_TIMEOUT_MS', '0'],
    ['KEEP_ALIVE_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS', 'many'],
    ['NODE_ENV', 'Production'],
    ['NODE_ENV', 'prod'],
  ])('refuses %s=%s instead of guessing', (name, value) => {
    // The error has to contain the variable's name, so that whoever starts the server can tell
    // which entry to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('runs one worker in development and one per core in production, unless told', () => {
    expect(loadSettings({}).workers).toBe(1)
    // "auto" asks for the production behaviour without production mode, and the plain number below
    // is taken as given.
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism())
    expect(loadSettings({ NODE_ENV: 'production', MAIL_FROM: 'a@b.c', SMTP_HOST: 'smtp.example.test' }).workers).toBe(availableParallelism())
    expect(loadSettings({ WORKERS: '6' }).workers).toBe(6)
  })

  it('never puts the metrics on a public port', () => {
    expect(loadSettings({}).metrics).toEqual({ enabled: false, host: '127.0.0.1', port: 9464 })
    expect(() => loadSettings({ METRICS: 'on', METRICS_PORT: '8787' })).toThrow('METRICS_PORT')
    // PORT moves to 9000 together with the metrics port here, so the clash must be found against
    // the configured port and not only against the default one.
    expect(() => loadSettings({ METRICS: 'on', PORT: '9000', METRICS_PORT: '9000' })).toThrow('METRICS_PORT')
    expect(() => loadSettings({ METRICS: 'on', METRICS_PORT: '8080' })).toThrow('METRICS_PORT')
  })

  it('reads a Postgres URL as it is and resolves a file path from the repository root', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://u:p@db:5432/k' }).database).toBe('postgres://u:p@db:5432/k')
    expect(loadSettings({}).database).toMatch(/\/data\/korvane\.db$/)
    expect(loadSettings({ NODE_ENV: 'production', SMTP_HOST: 'smtp.example.test' }).mode).toBe('production')
    // unset: every answer follows the host it was asked on
    expect(loadSettings({ PORT: '9000' }).publicBaseUrl).toBe('')
    expect(() => loadSettings({ PUBLIC_BASE_URL: 'api.example.test' })).toThrow('PUBLIC_BASE_URL')
    // The trailing slash is dropped, so that a path beginning with a slash can be appended without
    // doubling it.
    expect(loadSettings({ PORT: '9000', PUBLIC_BASE_URL: 'https://api.example.test/' }).publicBaseUrl).toBe('https://api.example.test')
    // Blanks around an entry are trimmed and the empty entry between the two commas is left out.
    expect(loadSettings({ CORS_ORIGINS: ' https://a.example , ,https://b.example' }).corsOrigins).toEqual(['https://a.example', 'https://b.example'])
    // Picture sources are cut down to their origin: the path /pics/ goes, while the port 81 stays.
    // The API address below keeps its path and loses only the last slash.
    expect(loadSettings({ APP_IMAGE_SOURCES: 'https://img.example.com/pics/, http://cdn.example:81' }).appImageSources).toEqual(['https://img.example.com', 'http://cdn.example:81'])
    expect(loadSettings({ PUBLIC_API_URL: 'https://api.example.com/api/' }).appAddresses.apiBaseUrl).toBe('https://api.example.com/api')
    // The bytes run from 0 to 217 in steps of 7, all different, so a shortened or reordered key
    // would show. The same 32 bytes are written as 64 hex characters, 44 of base64 and 43 of
    // base64url, and each form must give the same key.
    const key = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7))
    for (const written of [key.toString('hex'), key.toString('base64'), key.toString('base64url')]) {
      expect(loadSettings({ CONSOLE_SECRET_KEY: written }).consoleKeys).toEqual({ current: key, older: [] })
    }
  })

  // Skipped where /proc is missing, as it is outside Linux.
  it.skipIf(!existsSync('/proc/self/limits'))('caps the connections of a listener at a third of the open-file limit, unless told', () => {
    const limits = (fileLimit: number, env: Record<string, string>) => {
      const script = `import('./runtime/connections.ts').then((m) => console.log(JSON.stringify(m.connectionLimits(${JSON.stringify(env)}))))`
      // The shell lowers its own open-file limit, and exec then turns it into Node, which keeps
      // that limit. The program path and the script travel as $0 and $1, so the shell does not
      // interpret the quotes inside them.
      const run = spawnSync('bash', ['-c', `ulimit -n ${fileLimit} && exec "$0" --import tsx -e "$1"`, process.execPath, script], { cwd: new URL('../../', import.meta.url), encoding: 'utf8' })
      if (run.status !== 0) throw new Error(run.stderr)
      return JSON.parse(run.stdout) as { maxConnections: number }
    }
    // A third of 400, rounded down, is 133. An explicit setting replaces the calculation, and a
    // limit of 30 would give 10 but is raised to the minimum of 16.
    expect(limits(400, {}).maxConnections).toBe(133)
    expect(limits(400, { MAX_CONNECTIONS: '50' }).maxConnections).toBe(50)
    expect(limits(30, {}).maxConnections).toBe(16)
  })

  it('pays through the sandbox in development and through WeChat Pay in production, and never through the sandbox there', () => {
    expect(loadSettings({}).payments.provider).toBe('sandbox')
    expect(loadSettings({ NODE_ENV: 'production', SMTP_HOST: 'smtp.example.test' }).payments.provider).toBe('wechat')
    // Production settings load even when the WeChat Pay details are blank; they come back as empty
    // strings and raise no error at this point.
    expect(loadSettings({ NODE_ENV: 'production', SMTP_HOST: 'smtp.example.test' }).payments.wechat).toMatchObject({ baseUrl: '', mchId: '', apiV3Key: '', privateKeyPath: '' })
    expect(() => loadSettings({ NODE_ENV: 'production', SMTP_HOST: 'smtp.example.test', PAY_PROVIDER: 'sandbox' })).toThrow('PAY_PROVIDER=sandbox is for development only')
  })
})
