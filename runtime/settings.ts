/** The environment a program reads its settings from. */
export type Env = Record<string, string | undefined>

/** A setting's text, trimmed; `fallback` when it is unset or blank. */
export function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

/** A whole number from `min` to `max`; anything else stops the start, naming the setting. */
export function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting ${name} must be an integer between ${min} and ${max}`)
  return n
}

export type RunMode = 'production' | 'development' | 'test'
const RUN_MODES: readonly string[] = ['production', 'development', 'test'] satisfies RunMode[]

/**
 * NODE_ENV, development when unset. Only these three words, as written, are modes: anything else
 * (`Production`, `prod`) stops the start, since taking it for development would run a production
 * box with the demo account and the sandbox's payments.
 */
export function runMode(env: Env): RunMode {
  const raw = text(env, 'NODE_ENV', 'development')
  if (!RUN_MODES.includes(raw)) throw new Error(`setting NODE_ENV must be production, development or test (got "${raw}")`)
  return raw as RunMode
}
