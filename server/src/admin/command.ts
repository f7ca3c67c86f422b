import { readFile } from 'node:fs/promises'
import type { Db, DialectName } from '../db/index'
import type { Actor } from '../domain/audit'
import type { SecretBox } from '../domain/secretBox'
import type { Clock } from '../domain/time'
import type { Settings } from '../settings'

/** What a command works with: the server's own database and settings. */
export interface AdminContext {
  db: Db
  dialect: DialectName
  settings: Settings
  now: Clock
  /** Who runs the command, for the audit log: "cli:<user>". */
  actor: Actor
  /** One line of the command's report. */
  out(line: string): void
  /** The keys of the operators' secrets, read when a command first needs them. */
  readonly secrets: SecretBox
}

export type OptionValues = Record<string, string | boolean | undefined>

export interface AdminCommand {
  /** Group and action, as typed: "card-code create". */
  name: string
  summary: string
  /** The arguments after the name, for the usage line. */
  usage: string
  options?: Record<string, { type: 'string' | 'boolean' }>
  /** Only a `FileCommand` says true: then the command line leaves the database closed. */
  onFile?: false
  /** The command writes its own audit rows; any other that changes something gets one row with its arguments. */
  audited?: true
  run(ctx: AdminContext, values: OptionValues, positionals: string[]): Promise<void>
}

/** What a command on the database file itself (backup, restore) works with: it opens the file its own way. */
export interface FileContext {
  settings: Settings
  now: Clock
  out(line: string): void
}

/** A command that must not have the database opened (or migrated) for it. */
export interface FileCommand extends Omit<AdminCommand, 'run' | 'onFile'> {
  onFile: true
  run(ctx: FileContext, values: OptionValues, positionals: string[]): Promise<void>
}

/** Wrong arguments: the command's usage is printed with the message. */
export class UsageError extends Error {}

/** The command was understood but cannot be done (no such record, a clash). */
export class AdminError extends Error {}

export function text(values: OptionValues, name: string): string | undefined {
  const v = values[name]
  if (v === undefined) return undefined
  if (typeof v !== 'string') throw new UsageError(`--${name} needs a value`)
  return v
}

export function requiredText(values: OptionValues, name: string): string {
  const v = text(values, name)?.trim()
  if (!v) throw new UsageError(`--${name} is required`)
  return v
}

export function wholeNumber(raw: string, what: string, min: number, max: number): number {
  if (!/^\d{1,12}$/.test(raw.trim())) throw new UsageError(`${what} must be a whole number, got "${raw}"`)
  const n = Number(raw.trim())
  if (n < min || n > max) throw new UsageError(`${what} must be between ${min} and ${max}, got ${n}`)
  return n
}

export function intOption(values: OptionValues, name: string, min: number, max: number): number | undefined {
  const raw = text(values, name)
  return raw === undefined ? undefined : wholeNumber(raw, `--${name}`, min, max)
}

/** `--name on|off` (also yes/no, true/false, 1/0). */
export function switchOption(values: OptionValues, name: string): boolean | undefined {
  const raw = text(values, name)
  if (raw === undefined) return undefined
  const v = raw.trim().toLowerCase()
  if (['on', 'yes', 'true', '1'].includes(v)) return true
  if (['off', 'no', 'false', '0'].includes(v)) return false
  throw new UsageError(`--${name} must be on or off, got "${raw}"`)
}

/** A text given inline or, with `--<name>-file`, read from a file. */
export async function textOrFile(values: OptionValues, name: string): Promise<string | undefined> {
  const inline = text(values, name)
  const file = text(values, `${name}-file`)
  if (inline !== undefined && file !== undefined) throw new UsageError(`give --${name} or --${name}-file, not both`)
  if (file === undefined) return inline
  try {
    return (await readFile(file, 'utf8')).replace(/\r\n/g, '\n').replace(/\n+$/, '')
  } catch {
    throw new UsageError(`cannot read --${name}-file ${file}`)
  }
}

export function onOff(v: number | boolean): string {
  return v ? 'on' : 'off'
}

export function exactlyPositionals(positionals: string[], names: string[]): string[] {
  if (positionals.length < names.length) throw new UsageError(`missing ${names.slice(positionals.length).map((n) => `<${n}>`).join(' ')}`)
  if (positionals.length > names.length) throw new UsageError(`unexpected argument "${positionals[names.length]}"`)
  return positionals
}

/** A `<group> list` without options: one line a record, or the `none` line when there are none. */
export function listCommand<T>(
  name: string,
  summary: string,
  records: (ctx: AdminContext) => Promise<T[]>,
  line: (ctx: AdminContext, record: T) => string,
  none: string,
): AdminCommand {
  return {
    name,
    summary,
    usage: '',
    async run(ctx, _values, positionals) {
      exactlyPositionals(positionals, [])
      const rows = await records(ctx)
      if (rows.length === 0) ctx.out(none)
      for (const r of rows) ctx.out(line(ctx, r))
    },
  }
}
