import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from '../../test-support/free-port'

/**
 * A Postgres cluster of a test's own, in a temporary folder on a free loopback port, that the test
 * may stop, start and freeze. Debian keeps the server programs in /usr/lib/postgresql/<version>/bin,
 * off PATH; PG_BIN names another folder.
 */
export function findPostgresBin(): string | undefined {
  const candidates = [
    process.env.PG_BIN,
    ...(process.env.PATH ?? '').split(delimiter),
    ...versionDirs('/usr/lib/postgresql').map((v) => join('/usr/lib/postgresql', v, 'bin')),
  ]
  return candidates.find((dir) => dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb')))
}

function versionDirs(root: string): string[] {
  if (!existsSync(root)) return []
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
}

/** Why a cluster of our own cannot be made here, or undefined when it can. */
export function whyNoTempPostgres(): string | undefined {
  if (!findPostgresBin()) return 'no initdb/pg_ctl on PATH, in PG_BIN or under /usr/lib/postgresql'
  if (process.getuid?.() === 0 && !postgresUid()) return 'running as root and there is no user postgres to run the server as'
  return undefined
}

function postgresUid(): { uid: number; gid: number } | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) return undefined
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

export class TempPostgres {
  private constructor(
    private readonly bin: string,
    readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }

  private get data(): string {
    return join(this.dir, 'data')
  }

  static async create(): Promise<TempPostgres> {
    const bin = findPostgresBin()
    if (!bin) throw new Error(whyNoTempPostgres())
    const dir = mkdtempSync(join(tmpdir(), 'korvane-pg-'))
    const owner = process.getuid?.() === 0 ? postgresUid() : undefined
    if (owner) chownSync(dir, owner.uid, owner.gid)
    const pg = new TempPostgres(bin, dir, await freePort())
    pg.run('initdb', ['-D', pg.data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8'])
    pg.start()
    return pg
  }

  /** initdb and the server refuse to run as root; as root they run as postgres. */
  private run(program: string, args: string[]): void {
    const path = join(this.bin, program)
    const [cmd, argv] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args]
    execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'], cwd: this.dir, timeout: 60_000 })
  }

  start(): void {
    const options = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off -c max_connections=50`
    this.run('pg_ctl', ['start', '-w', '-D', this.data, '-l', join(this.dir, 'server.log'), '-o', options])
  }

  /** Fast shutdown: sessions are ended at once, as when an operator restarts the server. */
  stop(): void {
    this.run('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', this.data])
  }

  private processes(): number[] {
    const postmaster = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0])
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // The parent's pid is the fourth field, after the command name in parentheses.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
        } catch {
          return false
        }
      })
      .map(Number)
    return [postmaster, ...children]
  }

  /** Stops the server and every session of it in their tracks (connections stay open, nothing answers). */
  freeze(): void {
    for (const pid of this.processes()) process.kill(pid, 'SIGSTOP')
  }

  thaw(): void {
    for (const pid of this.processes()) process.kill(pid, 'SIGCONT')
  }

  destroy(): void {
    try {
      this.thaw()
    } catch {
      // not running
    }
    try {
      if (existsSync(join(this.data, 'postmaster.pid'))) this.run('pg_ctl', ['stop', '-w', '-m', 'immediate', '-D', this.data])
    } finally {
      if (statSync(this.dir, { throwIfNoEntry: false })) rmSync(this.dir, { recursive: true, force: true })
    }
  }
}
