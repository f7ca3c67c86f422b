// Sentence boundaries by the rules of Unicode text segmentation (UAX #29), the ones
// Intl.Segmenter follows. Intl.Segmenter builds an object for every segment it hands out, about a
// microsecond each: 50 000 two-character sentences took longer than a whole request may. These
// rules go through the text once and build nothing; a test holds them to Intl.Segmenter on every
// code point in every context the rules tell apart, so a Node with newer Unicode data shows there.

const enum Sb {
  Other,
  CR,
  LF,
  Sep,
  Extend,
  Format,
  Sp,
  Lower,
  Upper,
  OLetter,
  Numeric,
  ATerm,
  SContinue,
  STerm,
  Close,
}

// The derivations of the property from the character properties the engine knows (its Unicode
// data is Intl.Segmenter's); the few listed characters have no property to derive them from.
const EXTEND = /[\p{Grapheme_Extend}\p{Mc}\u200d]/u
const FORMAT = /\p{Cf}/u
// the signs that stand before a number and span it count as part of the number
const PREPENDED = /[\u0600-\u0605\u06dd\u0890\u0891\u08e2\u{110bd}\u{110cd}]/u
const SPACE = /\p{White_Space}/u
const LOWER = /\p{Lowercase}/u
const UPPER = /[\p{Uppercase}\p{Lt}]/u
const GEORGIAN = /[\u10d0-\u10fa\u10fd-\u10ff\u1c90-\u1cba\u1cbd-\u1cbf]/u
const OLETTER = /[\p{Alphabetic}\u00a0\u05f3]/u
const NUMERIC = /[\p{Nd}\u066b\u066c\u19da]/u
const ATERM = /[.\u2024\ufe52\uff0e]/u
const SCONTINUE =
  /[,\-:;\u037e\u055d\u060c\u060d\u07f8\u1802\u1808\u2013\u2014\u3001\ufe10\ufe11\ufe13\ufe14\ufe31\ufe32\ufe50\ufe51\ufe54\ufe55\ufe58\ufe63\uff0c\uff0d\uff1a\uff1b\uff64]/u
const STERM = /\p{Sentence_Terminal}/u
const CLOSE = /[\p{Ps}\p{Pe}\p{Pi}\p{Pf}"'\u275b-\u2760\u2e00-\u2e0d\u2e1c\u2e1d\u2e20\u2e21\u{1f676}-\u{1f678}]/u

// the two kinds most code points are, told first
const UNASSIGNED = /\p{Cn}/u
const OTHER_LETTER = /\p{Lo}/u

function classify(cp: number): Sb {
  if (cp === 0x0d) return Sb.CR
  if (cp === 0x0a) return Sb.LF
  if (cp === 0x85 || cp === 0x2028 || cp === 0x2029) return Sb.Sep
  const c = String.fromCodePoint(cp)
  if (UNASSIGNED.test(c)) return Sb.Other
  if (OTHER_LETTER.test(c) && !LOWER.test(c)) return Sb.OLetter
  if (EXTEND.test(c)) return Sb.Extend
  if (FORMAT.test(c)) return PREPENDED.test(c) ? Sb.Numeric : Sb.Format
  if (SPACE.test(c)) return Sb.Sp
  // Georgian letters have case since Unicode 11 but kept their sentence property
  if (GEORGIAN.test(c)) return Sb.OLetter
  if (LOWER.test(c)) return Sb.Lower
  if (UPPER.test(c)) return Sb.Upper
  if (OLETTER.test(c)) return Sb.OLetter
  if (NUMERIC.test(c)) return Sb.Numeric
  if (ATERM.test(c)) return Sb.ATerm
  if (SCONTINUE.test(c)) return Sb.SContinue
  if (STERM.test(c)) return Sb.STerm
  if (CLOSE.test(c)) return Sb.Close
  return Sb.Other
}

// classes are looked up once per code point; 0 in the table means not yet known
const known = new Uint8Array(0x110000)
function sb(cp: number): Sb {
  const k = known[cp]
  if (k !== 0) return k - 1
  const v = classify(cp)
  known[cp] = v + 1
  return v
}

const isParaSep = (c: Sb) => c === Sb.Sep || c === Sb.CR || c === Sb.LF
const isTerm = (c: Sb) => c === Sb.ATerm || c === Sb.STerm

const codePointAt = (text: string, i: number) => text.codePointAt(i) as number
const width = (cp: number) => (cp > 0xffff ? 2 : 1)

/**
 * Hands `visit` the start and end of every sentence of `text`, as Intl.Segmenter's sentence
 * granularity would cut it.
 */
export function eachSentence(text: string, visit: (start: number, end: number) => void): void {
  const n = text.length
  for (let start = 0; start < n; ) {
    const end = sentenceEnd(text, start, n)
    visit(start, end)
    start = end
  }
}

/** Where the sentence that starts at `from` ends. */
function sentenceEnd(text: string, from: number, n: number): number {
  let i = from
  // the class of the last character that counts (SB5), for SB7
  let prev = Sb.Other
  let first = true
  while (i < n) {
    const cp = codePointAt(text, i)
    const c = sb(cp)
    i += width(cp)
    if (c === Sb.CR) {
      if (i < n && text.charCodeAt(i) === 0x0a) i++
      return i // SB3, SB4
    }
    if (isParaSep(c)) return i // SB4
    // SB5: marks and format characters belong to what they follow, unless they open the text
    if ((c === Sb.Extend || c === Sb.Format) && !first) continue
    first = false
    if (!isTerm(c)) {
      prev = c
      continue
    }
    // a terminator: what follows it decides
    const end = afterTerm(text, i, n, c, prev)
    if (end !== -1) return end
    // no break: the sentence goes on from where the look past the terminator stopped
    prev = resumePrev
    i = resumeAt
  }
  return n
}

// where afterTerm left the scan when it found no break, and the last class that counts before it
let resumeAt = 0
let resumePrev = Sb.Other

/**
 * After a terminator (of class `term`, preceded by `before`) that ends at `i`: the end of the
 * sentence if there is a break before the next sentence, or -1 with `resumeAt` set to where the
 * sentence goes on.
 */
function afterTerm(text: string, i: number, n: number, term: Sb, before: Sb): number {
  // SB6, SB7: right after a full stop (marks and format characters aside)
  let j = skipAttached(text, i, n)
  if (j >= n) return n
  let cp = codePointAt(text, j)
  let c = sb(cp)
  resumePrev = term
  if (term === Sb.ATerm) {
    if (c === Sb.Numeric) {
      resumeAt = j
      return -1
    }
    if (c === Sb.Upper && (before === Sb.Upper || before === Sb.Lower)) {
      resumeAt = j
      return -1
    }
  }
  // SB9: Close*
  while (c === Sb.Close) {
    resumePrev = c
    j = skipAttached(text, j + width(cp), n)
    if (j >= n) return n
    cp = codePointAt(text, j)
    c = sb(cp)
  }
  // SB10: Sp*
  while (c === Sb.Sp) {
    resumePrev = c
    j = skipAttached(text, j + width(cp), n)
    if (j >= n) return n
    cp = codePointAt(text, j)
    c = sb(cp)
  }
  // SB9, SB10, SB11: a paragraph separator is the last of the sentence
  if (isParaSep(c)) {
    j += width(cp)
    if (c === Sb.CR && j < n && text.charCodeAt(j) === 0x0a) j++
    return j
  }
  // SB8a: a comma or another terminator goes on in the sentence
  if (c === Sb.SContinue || isTerm(c)) {
    resumeAt = j
    return -1
  }
  // SB8: after a full stop, a lower-case letter ahead (before any other letter, separator or
  // terminator) means it was no sentence end (an abbreviation)
  if (term === Sb.ATerm) {
    let k = j
    while (k < n) {
      const kcp = codePointAt(text, k)
      const kc = sb(kcp)
      if (kc === Sb.Lower) {
        resumeAt = j
        return -1
      }
      if (kc === Sb.OLetter || kc === Sb.Upper || isParaSep(kc) || isTerm(kc)) break
      k += width(kcp)
    }
  }
  return j // SB11
}

/** The index after any marks and format characters at `i` (SB5). */
function skipAttached(text: string, i: number, n: number): number {
  while (i < n) {
    const cp = codePointAt(text, i)
    const c = sb(cp)
    if (c !== Sb.Extend && c !== Sb.Format) return i
    i += width(cp)
  }
  return i
}
