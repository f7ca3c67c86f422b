import { invalid } from './refusal'

/** Characters as a person counts them: a surrogate pair is one. */
export function charLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

// Not text in any field, passwords included: UTF-8 has no form for half of a surrogate pair (it
// would be stored or hashed as U+FFFD), Postgres stores no NUL, and scrypt does not tell a password
// from itself with NULs after it. With the u flag only an unpaired surrogate matches.
const NOT_TEXT = /[\u0000\p{Cs}]/u
// A cheap first look, which most values pass: no NUL and no surrogate at all.
const MAYBE_NOT_TEXT = /[\u0000\ud800-\udfff]/

/** Whether the value holds a NUL or half of a surrogate pair, which no field takes. */
export function holdsNonText(value: string): boolean {
  return MAYBE_NOT_TEXT.test(value) && NOT_TEXT.test(value)
}

// Line breaks and tabs belong in a text area; other control characters do not, nor half of a
// surrogate pair (with the u flag only an unpaired one matches), which storage would mangle.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\p{Cs}]/u

/** A multi-line text as people type it: line ends unified, outer blanks trimmed, control characters refused. */
export function cleanText(raw: string, label: string): string {
  const text = raw.replace(/\r\n?/g, '\n').trim()
  if (CONTROL.test(text)) throw invalid(`${label}包含无效字符`)
  return text
}
