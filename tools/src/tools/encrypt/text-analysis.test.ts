import { afterEach, describe, expect, it, vi } from 'vitest'
import { analyzeText, type TextStats } from './analyze'
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme'
import { eachSegment } from '../../../test/segments'
import { eachSentence } from './sentences'
import { rng, type Rng } from '../../../test/helpers'

// The analysis finds clusters and sentences without Intl.Segmenter; these tests hold it to the
// answers of the plain form (one segmenter pass over the whole text, sentences line by line), which
// is right but quadratic, and to Intl.Segmenter a window at a time on longer texts.

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })
const sentences = new Intl.Segmenter('zh', { granularity: 'sentence' })

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}'
const WORD = new RegExp(
  `[${CJK}]|\\p{N}+(?:[.,]\\p{N}+)*|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+(?:['’-](?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+)*`,
  'gu',
)

function plainAnalysis(text: string): TextStats {
  if (text === '') return { characters: 0, lines: 0, paragraphs: 0, sentences: 0, words: 0, chinese_characters: 0 }
  const lines = text.split(/\r\n|\r|\n/)
  const filled = lines.filter((l) => l.trim() !== '')
  let n = 0
  for (const line of filled) for (const s of sentences.segment(line)) if (/[\p{L}\p{N}]/u.test(s.segment)) n++
  return {
    characters: [...graphemes.segment(text)].length,
    lines: lines.length,
    paragraphs: filled.length,
    sentences: n,
    words: [...text.matchAll(WORD)].length,
    chinese_characters: [...text.matchAll(/\p{Script=Han}/gu)].length,
  }
}

// the hard parts of segmenting: clusters (marks, emoji sequences, flags, Hangul jamo, Indic
// conjuncts, prepended letters), astral characters, full stops that may or may not end a sentence
const PIECES = [
  '中', '文', '𠀀', '𝒳', '。', '，', '！', '？', '…', '“', '”', '「', '」', '（', '）', '、',
  'a', 'Z', 'é', 'e\u0301', 'o\u0308\u0301', '\u0301', 'ｶﾞ', 'ﾞ', 'ア', 'か', '가', '갂', 'ᄀ', 'ᅡ', 'ᆨ',
  'क', '्', 'ष', 'ि', '\u0600', 'ำ', 'ไ',
  '😀', '👍🏽', '🏽', '👨‍👩‍👧', '\u200d', '\ufe0f', '❤️', '🇨🇳', '🇺', '#️⃣', '\u{e0067}',
  ' ', '  ', '\u3000', '\t', '\n', '\n\n', '\r\n', '\r', '\u2028', '\u2029', '\u0085', '\u00a0',
  '.', '. ', '...', '3.14', '1,000', '1.', 'Mr. ', 'e.g. ', 'etc. a', 'U.S.', '?!', '!', '?', ';', ':',
  '"', "'", ')', '(', '’', '-', '—', 'don\'t', 'e-mail', 'Hello', 'world', 'The', '42', '½', 'Ⅻ',
]

function randomText(r: Rng, pieces: number): string {
  let s = ''
  for (let i = 0; i < pieces; i++) s += r.pick(PIECES)
  return s
}

const NAMED: [string, string][] = [
  ['Chinese sentences', '你好，世界。今天天气不错！真的吗？'],
  ['one run of 中文。', '中文。'.repeat(3000)],
  ['English with abbreviations', 'Mr. Smith went to Washington. He said "hi." Then e.g. 3.14 apples. ok? yes!'],
  ['lower case after a full stop continues the sentence', 'etc. 1 2 3 and more. Next one.'.repeat(200)],
  ['emoji, skin tones and families', '👍🏽👨‍👩‍👧😀❤️🇨🇳🇺🇸'.repeat(500)],
  ['an odd run of flags', '🇺🇸🇨'.repeat(700)],
  ['surrogate pairs of CJK extension B', '𠀀𠀁𠀂。'.repeat(800)],
  ['one letter with many marks', 'a' + '\u0301'.repeat(3000) + '。b'],
  ['Hangul jamo and syllables', '각가갂ᄀᆨ。'.repeat(400)],
  ['Devanagari conjuncts', 'क्षत्रिय। क्‍ष '.repeat(300)],
  ['many short lines', 'a\n'.repeat(2000)],
  ['blank lines and Windows line ends', '第一段。\r\n\r\n  \r\n第二段\r第三段\n'.repeat(300)],
  ['Unicode line and paragraph separators', 'one.\u2028two\u2029three\u0085four'.repeat(200)],
  ['spaces only', ' \u3000\t'.repeat(1000)],
  ['full stops only', '. '.repeat(2000)],
  ['marks at line starts', '\n\u0301\u0301a.\n\u200d😀'.repeat(300)],
]

describe('text analysis gives the answers of one plain pass', () => {
  it.each(NAMED)('%s', (_name, text) => {
    expect(analyzeText(text)).toEqual(plainAnalysis(text))
  })

  it('on random mixtures of every hard case', () => {
    const r = rng(29)
    for (let round = 0; round < 150; round++) {
      const text = randomText(r, 1 + r.int(round < 100 ? 300 : 3000))
      expect(analyzeText(text), `round ${round}: ${JSON.stringify(text.slice(0, 200))}`).toEqual(plainAnalysis(text))
    }
  })
})

describe('segmenting in windows', () => {
  const plain = (s: Intl.Segmenter, text: string) => [...s.segment(text)].map((x) => x.segment)
  const segmentsOf = (s: Intl.Segmenter, text: string, window?: number) => {
    const out: string[] = []
    eachSegment(s, text, (x) => out.push(x), window)
    return out
  }

  // tiny windows put a cut next to every kind of character: each must come out as in one pass
  it.each([
    ['grapheme', graphemes],
    ['sentence', sentences],
  ] as const)('finds the %s segments of one pass at every window size', (_name, segmenter) => {
    const r = rng(7)
    const texts = [...NAMED.map(([, t]) => t.slice(0, 1500)), ...Array.from({ length: 60 }, () => randomText(r, 200))]
    for (const window of [1, 2, 3, 5, 8, 13, 64]) {
      for (const text of texts) expect(segmentsOf(segmenter, text, window), `window ${window}: ${JSON.stringify(text.slice(0, 80))}`).toEqual(plain(segmenter, text))
    }
  })

  it('refuses word segmenters, whose dictionary looks further ahead than a window', () => {
    expect(() => segmentsOf(new Intl.Segmenter('zh', { granularity: 'word' }), '中文')).toThrow()
  })
})

// every code point against the engine's segmenter: seconds on an idle machine, far more on a busy one
const EXHAUSTIVE_MS = 120_000

describe('grapheme clusters', () => {
  // The analysis counts clusters with a library of its own rules; here they are held to those
  // Intl.Segmenter finds: every code point of the BMP and the astral ones that can join or split
  // a cluster (and a sample of the rest), each beside every kind of character the rules name.
  const CONTEXTS = [
    ['a', 'a'], ['\u0301', ''], ['', '\u0301'], ['', '\u200d'], ['😀\u200d', ''], ['🇦', '🇦'], ['', 'ि'], ['\u0600', ''],
    ['가', '가'], ['각', 'ᆨ'], ['ᄀ', 'ᅡ'], ['ᅡ', 'ᄀ'], ['क्', 'क'], ['क\u094d', ''], ['\r', '\n'], ['\n', '\r'],
  ]
  const INTERESTING = /[\p{M}\p{Cf}\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]/u
  const codePoints = () => {
    const out: number[] = []
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue
      if (cp < 0x10000 || cp % 61 === 0 || INTERESTING.test(String.fromCodePoint(cp))) out.push(cp)
    }
    return out
  }

  it('are those of Intl.Segmenter for every kind of code point in every context', () => {
    const cps = codePoints()
    expect(cps.length).toBeGreaterThan(80_000)
    for (let at = 0; at < cps.length; at += 4096) {
      let text = ''
      for (const cp of cps.slice(at, at + 4096)) {
        const c = String.fromCodePoint(cp)
        // a NUL between probes breaks on both sides, as any control character does
        for (const [before, after] of CONTEXTS) text += before + c + after + '\0'
      }
      const expected: string[] = []
      eachSegment(graphemes, text, (s) => expected.push(s))
      const found = [...splitGraphemes(text)]
      if (found.length !== expected.length || found.some((s, i) => s !== expected[i])) {
        const i = found.findIndex((s, k) => s !== expected[k])
        throw new Error(`clusters differ near ${JSON.stringify(expected.slice(Math.max(0, i - 3), i + 3))} / ${JSON.stringify(found.slice(Math.max(0, i - 3), i + 3))}`)
      }
      // the count the analysis takes goes its own way through the text
      expect(countGraphemes(text)).toBe(expected.length)
    }
  }, EXHAUSTIVE_MS)
})

describe('sentence boundaries', () => {
  // The analysis finds sentences by rules of its own; here they are held to those Intl.Segmenter
  // finds: every code point in the places where the rules tell the kinds of character apart
  // (after a full stop or another terminator, after closing punctuation and spaces, before a full
  // stop, inside the look-ahead for a lower-case letter, at the start of a paragraph), the code
  // points of no script of their own in all of them and the rest in a sample.
  const CONTEXTS = [
    ['中。', '中'], ['中。', 'a'], ['中。', ''], ['中。」', '中'], ['中。 ', '中'],
    ['a.', 'b'], ['a.', 'B'], ['A.', 'B'], ['.', 'B'], ['a.', '1'], ['a.', '\n'], ['a.)', 'b'], ['a.', ' 1 b'],
    ['a. ', 'b'], ['a. ', 'B'], ['a. 1', 'b'], ['a.) ', 'b'],
    ['', '.B'], ['a', '.B'], ['', ' B'], ['中', '中'], ['a', 'B'], ['a', '1'], ['\n', 'a.B'],
  ]
  const ALL_CONTEXTS = /[^\p{Lo}\p{Cn}\p{Co}]/u
  const codePoints = () => {
    const out: [number, typeof CONTEXTS][] = []
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue
      const c = String.fromCodePoint(cp)
      if (cp < 0x3000 || ALL_CONTEXTS.test(c)) out.push([cp, CONTEXTS])
      else if (cp % 13 === 0) out.push([cp, CONTEXTS.slice(0, 8)])
    }
    return out
  }

  it('are those of Intl.Segmenter for every kind of code point in every context', () => {
    const probes = codePoints()
    expect(probes.length).toBeGreaterThan(100_000)
    for (let at = 0; at < probes.length; at += 2048) {
      let text = ''
      const owners: number[] = []
      for (const [cp, contexts] of probes.slice(at, at + 2048)) {
        const c = String.fromCodePoint(cp)
        // a line break after each probe ends its sentence whatever came before
        for (const [before, after] of contexts) {
          const probe = before + c + after + '\n'
          text += probe
          owners.push(...Array<number>(probe.length).fill(cp))
        }
      }
      const expected: string[] = []
      eachSegment(sentences, text, (s) => expected.push(s))
      const found: string[] = []
      eachSentence(text, (start, end) => found.push(text.slice(start, end)))
      if (found.length !== expected.length || found.some((s, i) => s !== expected[i])) {
        const i = found.findIndex((s, k) => s !== expected[k])
        const where = expected.slice(0, i).join('').length
        throw new Error(
          `sentences differ at U+${owners[where].toString(16).toUpperCase()}: ` +
            `${JSON.stringify(expected.slice(Math.max(0, i - 2), i + 3))} / ${JSON.stringify(found.slice(Math.max(0, i - 2), i + 3))}`,
        )
      }
    }
  }, EXHAUSTIVE_MS)

  it.each([
    ['a carriage return and line feed', 'a.\r\nb\r\rc\n\r'],
    ['marks after a terminator and at a line start', '中。\u0301\u200d中\n\u0301a.\u00ad B'],
    ['terminators and closing marks in a row', '中。。」」  ！？a.)". B'],
    ['an abbreviation before digits and a lower-case word', 'etc. (1) 2, and so on. No. 3 Next'],
  ])('on %s', (_name, text) => {
    const found: string[] = []
    eachSentence(text, (start, end) => found.push(text.slice(start, end)))
    expect(found).toEqual([...sentences.segment(text)].map((s) => s.segment))
  })
})

describe('the work of an analysis', () => {
  afterEach(() => vi.restoreAllMocks())

  // The analysis reads the text by code points and by regular expressions; its reading of code
  // points must not go back over the text. And a segmenter pass, should one come back, costs in
  // proportion to its whole input for every segment it hands out: the sum of input length ×
  // segments over all passes is its work.
  it.each([
    ['中文。 at the length limit', '中文。'.repeat(33_334)],
    ['a short line, again and again', 'a?\n'.repeat(33_334)],
    ['emoji', '😀'.repeat(50_000)],
    ['line breaks alone', '\n'.repeat(100_000)],
    ['a letter, then paragraph separators', 'a' + '\u2028'.repeat(100_000)],
    ['one letter with marks, then many short sentences', 'a' + '\u0301'.repeat(50_000) + '。a'.repeat(25_000)],
    ['full stops before long runs of digits and spaces', ('a. ' + '1 '.repeat(1000)).repeat(50)],
    ['full stops, closing marks and spaces', 'a.)'.repeat(10_000) + ' '.repeat(50_000) + 'B'],
  ])('grows in proportion to the text: %s', (_name, text) => {
    const passes: { length: number; segments: number }[] = []
    const segment = Intl.Segmenter.prototype.segment
    vi.spyOn(Intl.Segmenter.prototype, 'segment').mockImplementation(function (this: Intl.Segmenter, input: string) {
      const pass = { length: input.length, segments: 0 }
      passes.push(pass)
      const inner = segment.call(this, input)
      return {
        containing: (i?: number) => inner.containing(i),
        *[Symbol.iterator]() {
          for (const s of inner) {
            pass.segments++
            yield s
          }
          return undefined
        },
      }
    })
    let reads = 0
    const codePointAt = String.prototype.codePointAt
    const charCodeAt = String.prototype.charCodeAt
    vi.spyOn(String.prototype, 'codePointAt').mockImplementation(function (this: string, i: number) {
      reads++
      return codePointAt.call(this, i)
    })
    vi.spyOn(String.prototype, 'charCodeAt').mockImplementation(function (this: string, i: number) {
      reads++
      return charCodeAt.call(this, i)
    })
    analyzeText(text)
    vi.restoreAllMocks()
    expect(reads / text.length).toBeLessThan(10)
    const work = passes.reduce((w, p) => w + p.length * p.segments, 0)
    expect(work / text.length).toBeLessThan(1000)
    // and not one pass per line either: each pass has a fixed cost
    expect(passes.length).toBeLessThan(text.length / 50)
  })
})
