import { userInfo } from 'node:os'
import { parseArgs } from 'node:util'
import { openAndMigrate, type OpenDb } from '../db/index'
import { recordAudit, type Actor } from '../domain/audit'
import { consoleSecretBox } from '../consoleKeys'
import { Refusal } from '../domain/refusal'
import type { SecretBox } from '../domain/secretBox'
import { systemClock, type Clock } from '../domain/time'
import { loadSettings } from '../settings'
import { AdminError, UsageError, type AdminCommand, type FileCommand } from './command'
import { commands as allCommands } from './commands'

export interface AdminIo {
  /** Settings come from here (DATABASE_URL, TIME_ZONE, PUBLIC_BASE_URL, PACKAGES_DIR …). */
  env?: Record<string, string | undefined>
  out?: (line: string) => void
  err?: (line: string) => void
  /** An open database to work on instead of the one the settings name (tests). */
  db?: OpenDb
  now?: Clock
  commands?: (AdminCommand | FileCommand)[]
  /** Who the audit log names; the OS user otherwise. */
  actor?: Actor
  /** The keys of the operators' secrets; from the settings otherwise. */
  secrets?: SecretBox
}

/** Actions that only read: every other command is a change the audit log keeps. */
const READS = new Set(['list', 'show', 'check', 'verify', 'seeds', 'help'])

/** The one running the command: under sudo the person who called it, not root. */
function osActor(env: Record<string, string | undefined>): Actor {
  let name = env.SUDO_USER || ''
  if (!name) {
    try {
      name = userInfo().username
    } catch {
      name = env.USER || 'unknown'
    }
  }
  return { name: `cli:${name}` }
}

const PROGRAM = 'npm run admin --'

function usageLine(c: AdminCommand | FileCommand): string {
  return `${PROGRAM} ${c.name}${c.usage ? ` ${c.usage}` : ''}`
}

function overview(commands: (AdminCommand | FileCommand)[]): string[] {
  const width = Math.max(...commands.map((c) => c.name.length))
  return [
    `usage: ${PROGRAM} <group> <action> [options]   (--help after a command for its options)`,
    '',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
  ]
}

/**
 * Node's parseArgs gives its own errors codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION. The prefix
 * tells a user's typing mistake, which gets a usage line, from a fault that main throws on.
 */
function isParseArgsError(err: unknown): err is Error {
  const code = (err as { code?: unknown } | null)?.code
  return err instanceof Error && typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')
}

function groupHelp(inGroup: (AdminCommand | FileCommand)[]): string[] {
  return inGroup.flatMap((c) => [`  ${usageLine(c)}`, `      ${c.summary}`])
}

/** Runs one operator command; the answer is the process exit code (0 done, 1 failed, 2 bad arguments). */
export async function main(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((line: string) => process.stdout.write(`${line}\n`))
  const err = io.err ?? ((line: string) => process.stderr.write(`${line}\n`))
  const commands = io.commands ?? allCommands

  const [group, action] = argv
  if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
    for (const line of overview(commands)) (group === undefined ? err : out)(line)
    return group === undefined ? 2 : 0
  }
  const inGroup = commands.filter((c) => c.name.split(' ')[0] === group)
  if (inGroup.length === 0) {
    err(`error: unknown command "${group}"`)
    for (const line of overview(commands)) err(line)
    return 2
  }
  // A command of one word (backup, restore) takes its options right after it.
  const single = inGroup.find((c) => c.name === group)
  const command = single ?? inGroup.find((c) => c.name === `${group} ${action}`)
  if (!command) {
    if (action === '--help' || action === '-h') {
      for (const line of groupHelp(inGroup)) out(line)
      return 0
    }
    err(action === undefined ? `error: ${group} needs an action` : `error: unknown action "${action}" for ${group}`)
    for (const line of groupHelp(inGroup)) err(line)
    return 2
  }

  let values: Record<string, string | boolean | undefined>
  let positionals: string[]
  try {
    const parsed = parseArgs({
      args: argv.slice(single ? 1 : 2),
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    })
    values = parsed.values as Record<string, string | boolean | undefined>
    positionals = parsed.positionals
  } catch (e) {
    if (!isParseArgsError(e)) throw e
    err(`error: ${e.message}`)
    err(`usage: ${usageLine(command)}`)
    return 2
  }
  if (values.help) {
    out(`usage: ${usageLine(command)}`)
    out(`  ${command.summary}`)
    return 0
  }

  let opened: OpenDb | undefined
  try {
    const settings = loadSettings(io.env ?? process.env)
    if (command.onFile) {
      await command.run({ settings, now: io.now ?? systemClock, out }, values, positionals)
      return 0
    }
    opened = io.db ?? (await openAndMigrate(settings.database, { limits: settings.dbLimits }))
    const now = io.now ?? systemClock
    const actor = io.actor ?? osActor(io.env ?? process.env)
    let box = io.secrets
    const ctx = {
      db: opened.db,
      dialect: opened.dialect,
      settings,
      now,
      actor,
      out,
      get secrets() {
        return (box ??= consoleSecretBox(settings, err))
      },
    }
    await command.run(ctx, values, positionals)
    if (!command.audited && !READS.has(command.name.split(' ').at(-1)!)) {
      await recordAudit(opened.db, actor, { action: `cli.${command.name.replace(/ /g, '.')}`, targetType: 'command', targetId: command.name, after: { argv: argv.slice(single ? 1 : 2) } }, now())
    }
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      err(`error: ${e.message}`)
      err(`usage: ${usageLine(command)}`)
      return 2
    }
    err(`error: ${e instanceof Error ? e.message : String(e)}`)
    // A refusal of the rules is an answer like the command's own; anything else is a fault worth its trace.
    if (!(e instanceof AdminError) && !(e instanceof Refusal) && e instanceof Error && e.stack && (io.env ?? process.env).ADMIN_DEBUG) err(e.stack)
    return 1
  } finally {
    if (opened && !io.db) await opened.db.destroy()
  }
}
