/** Code units per window; small enough that a window costs little, large enough that few are made. */
const WINDOW = 256

/**
 * Hands `visit` the grapheme or sentence segments of `text` exactly as `segmenter` finds them in
 * one pass over the whole text, in time linear in its length: the reference the analysis is held
 * to on texts too long for one pass.
 *
 * V8's Intl.Segmenter spends time in proportion to the whole input on every segment it hands
 * out, so one pass over a long text is quadratic (100 000 CJK characters take seconds). Here it
 * sees one short window at a time. A window starts at a boundary of the whole text, and no rule
 * looks back across a boundary. Inside the window a boundary is decided by the next character
 * alone, except after a full stop, which looks ahead over digits, spaces and punctuation for a
 * lower-case letter; that look-ahead stops at the next sentence end or line break, so before any
 * later boundary. So only the last boundary the window shows may be an artefact of cutting the
 * text there: every earlier one is final, and the next window starts at the last final one.
 */
export function eachSegment(segmenter: Intl.Segmenter, text: string, visit: (segment: string) => void, window = WINDOW): void {
  // word boundaries in Chinese come from a dictionary that looks much further ahead
  if (segmenter.resolvedOptions().granularity === 'word') throw new Error('eachSegment takes grapheme or sentence segmenters')
  const seen: Intl.SegmentData[] = []
  let start = 0
  let size = window
  while (start < text.length) {
    const end = Math.min(text.length, start + size)
    seen.length = 0
    let seenAll = true
    for (const s of segmenter.segment(text.slice(start, end))) {
      seen.push(s)
      // a window grown past one long segment holds many more: three boundaries are enough to move on
      if (seen.length >= 3 && s.index >= window) {
        seenAll = false
        break
      }
    }
    if (seenAll && end === text.length) {
      for (const s of seen) visit(s.segment)
      return
    }
    if (seen.length < 3) {
      // one long segment (a letter with many marks): look further before deciding
      size *= 2
      continue
    }
    const lastFinal = seen.length - 2
    for (let i = 0; i < lastFinal; i++) visit(seen[i].segment)
    start += seen[lastFinal].index
    size = window
  }
}
