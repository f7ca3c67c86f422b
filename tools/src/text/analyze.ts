import { countSegments, eachSegment } from './segments.js'

export interface TextStats {
  /** User-perceived characters: an emoji with its modifiers or a letter with its accent is one. */
  characters: number
  lines: number
  /** Non-blank lines: text typed on a phone never wraps by hand, so each line break ends a paragraph. */
  paragraphs: number
  sentences: number
  /** Every Chinese or Japanese character is a word; elsewhere, runs of letters and digits. */
  words: number
  /** Han characters alone, the figure Chinese writers count by. */
  chinese_characters: number
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })
const sentenceSplitter = new Intl.Segmenter('zh', { granularity: 'sentence' })

const HAS_CONTENT = /[\p{L}\p{N}]/u
const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}'
// one CJK character, or a number with its decimal point, or a word with its inner apostrophes/hyphens
const WORD = new RegExp(
  `[${CJK}]|\\p{N}+(?:[.,]\\p{N}+)*|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+(?:['’-](?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+)*`,
  'gu',
)
const HAN = /\p{Script=Han}/gu

function count(iter: Iterable<unknown>): number {
  let n = 0
  for (const _ of iter) n++
  return n
}

// CR, LF, NEL and the Unicode line and paragraph separators
const PARAGRAPH_SEPARATOR = /\r\n|[\n\r\u0085\u2028\u2029]/

/**
 * Sentences with a letter or digit in them. A paragraph separator always ends a sentence and no
 * rule looks across one, so the pieces between separators can be segmented together in one pass
 * (a pass has a fixed cost that thousands of short lines would multiply), leaving out the pieces
 * without content, which hold no sentence worth counting however many segments they make.
 */
function sentencesWithContent(text: string): number {
  const prose = text
    .split(PARAGRAPH_SEPARATOR)
    .filter((p) => HAS_CONTENT.test(p))
    .join('\n')
  let n = 0
  eachSegment(sentenceSplitter, prose, (s) => {
    if (HAS_CONTENT.test(s)) n++
  })
  return n
}

export function analyzeText(text: string): TextStats {
  if (text === '') return { characters: 0, lines: 0, paragraphs: 0, sentences: 0, words: 0, chinese_characters: 0 }
  const lines = text.split(/\r\n|\r|\n/)
  return {
    characters: countSegments(graphemes, text),
    lines: lines.length,
    paragraphs: lines.filter((l) => l.trim() !== '').length,
    // a line without closing punctuation (a title, a list item) is a sentence of its own
    sentences: sentencesWithContent(text),
    words: count(text.matchAll(WORD)),
    chinese_characters: count(text.matchAll(HAN)),
  }
}
