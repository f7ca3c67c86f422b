import type { TextStats } from '@korvane/contracts'
import { countGraphemes } from 'unicode-segmenter/grapheme'
import { eachSentence } from './sentences.js'

export type { TextStats }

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

/** Sentences with a letter or digit in them. */
function sentencesWithContent(text: string): number {
  let n = 0
  eachSentence(text, (start, end) => {
    if (HAS_CONTENT.test(text.slice(start, end))) n++
  })
  return n
}

export function analyzeText(text: string): TextStats {
  if (text === '') return { characters: 0, lines: 0, paragraphs: 0, sentences: 0, words: 0, chinese_characters: 0 }
  const lines = text.split(/\r\n|\r|\n/)
  return {
    // the clusters Intl.Segmenter finds (the same Unicode rules and version as Node's ICU, a test
    // holds the two to each other on every code point), counted without building an object for
    // each one: 100 000 of those objects alone take about 30 ms
    characters: countGraphemes(text),
    lines: lines.length,
    paragraphs: lines.filter((l) => l.trim() !== '').length,
    // a line without closing punctuation (a title, a list item) is a sentence of its own
    sentences: sentencesWithContent(text),
    words: count(text.matchAll(WORD)),
    chinese_characters: count(text.matchAll(HAN)),
  }
}
