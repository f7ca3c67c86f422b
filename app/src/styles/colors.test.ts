// All colours live in styles/colors.css: a literal colour anywhere else in the app's sources fails
// here, with the places that have one. And the high-contrast palette keeps what it promises.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * This test sits in styles, so one level up is the root of the sources.
 */
const SRC = join(__dirname, '..')
const PALETTE = join(__dirname, 'colors.css')
// a canvas fills the pixels of an exported picture, which no stylesheet reaches
const PICTURE_PIXELS = new Set(['components/image-cropper/canvas.ts'])
/**
 * Matches "#" with three to eight hex digits, or the opening of an rgb, rgba, hsl or hsla call.
 * The g flag makes `test` remember its position between calls.
 */
const LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g

/**
 * Walks the tree depth first; flatMap joins the lists of the subfolders into one flat list of
 * paths.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    // Test files are left out because they hold colours as expected values, as this one does.
    return /\.(vue|css|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/** "file:line: text" for every literal colour outside the palette */
function literalColours(files: string[]): string[] {
  const found: string[] = []
  for (const file of files) {
    const name = relative(SRC, file)
    // The palette is compared by full path, the canvas exception by its path relative to the
    // sources.
    if (file === PALETTE || PICTURE_PIXELS.has(name)) continue
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        // a hint written for the user ("如：#ffffff") is text, not a colour
        const code = line.replace(/placeholder="[^"]*"/g, '')
        // The match is made on the text without hints, but the untouched line is reported so it
        // can be found by searching.
        if (LITERAL.test(code)) found.push(`${name}:${i + 1}: ${line.trim()}`)
        // After a hit the pattern would start the next line from where this one ended and could
        // miss a colour near its beginning.
        LITERAL.lastIndex = 0
      })
  }
  return found
}

type Rgb = [number, number, number]
/**
 * Takes "#rrggbb" only: the slices start at 1, 3 and 5, past the "#". "#667eea" begins with 66,
 * which is 102, and 102 / 255 gives 0.4.
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as Rgb
/**
 * Undoes the sRGB curve, as luminance needs linear light: 0.4 becomes about 0.133.
 */
const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black and
 * white give 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(hex(a)), luminance(hex(b))].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

/** The palette's values for a selector, from its blocks at the top level or inside `media`. */
function block(css: string, selector: string, media = ''): Record<string, string> {
  // A name set twice keeps its later value, as in a stylesheet.
  const out: Record<string, string> = {}
  let within = ''
  let current: string | undefined
  for (const line of css.split('\n')) {
    const media_ = /^@media (.*) \{$/.exec(line)
    // Reading goes line by line and relies on layout: a "}" in the first column ends the media
    // block, an indented one only a rule.
    if (media_) within = media_[1]
    else if (line === '}') within = ''
    const open = /^\s*([^{}]+?) \{$/.exec(line)
    if (open && !line.startsWith('@')) current = open[1]
    else if (/^\s*\}$/.test(line)) current = undefined
    const value = /--app-([\w-]+):\s*(#[0-9a-f]{6})/.exec(line)
    // Selector and media text must equal the arguments exactly, and only six-digit lower-case hex
    // values were picked up above.
    if (value && current === selector && within === media) out[value[1]] = value[2]
  }
  return out
}

describe('colours', () => {
  it('no source names a colour of its own', () => {
    expect(literalColours(sources(SRC))).toEqual([])
  })

  it('the check finds a literal colour in a style, a template and a script, and not in a hint', () => {
    const dir = mkdtempSync(join(tmpdir(), 'colours-'))
    const files = {
      'a.vue': '<van-loading color="#fff" />\n<van-field placeholder="如：#ffffff" />\n<style>\n.x { color: var(--app-text); }\n</style>',
      'b.css': '.x { border: 1px solid #e5e5e5; }',
      'c.ts': "export const c = 'rgba(0, 0, 0, 0.5)'",
    }
    const paths = Object.entries(files).map(([name, text]) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    })
    // Cuts the temporary folder off a hit. The search for the last slash starts at the first
    // colon, since the quoted source may hold a slash too, as in "/>".
    expect(literalColours(paths).map((hit) => hit.slice(hit.lastIndexOf('/', hit.indexOf(':')) + 1))).toEqual([
      'a.vue:1: <van-loading color="#fff" />',
      'b.css:1: .x { border: 1px solid #e5e5e5; }',
      "c.ts:1: export const c = 'rgba(0, 0, 0, 0.5)'",
    ])
  })

  describe('the high-contrast palette', () => {
    const css = readFileSync(PALETTE, 'utf8')
    const DARK = '(prefers-color-scheme: dark)'
    const product = block(css, ':root')
    // Later spreads win, so the contrast values lie over the product's and those for the light
    // scheme over both.
    const light = { ...product, ...block(css, ':root.app-contrast'), ...block(css, ':root.app-contrast', '(prefers-color-scheme: light)') }
    const dark = { ...product, ...block(css, ':root', DARK), ...block(css, ':root.app-contrast', DARK) }
    // Picks names such as "text-4", "placeholder" or "accent-text". The list comes from the light
    // palette and serves for the dark one too.
    const textNames = Object.keys(light).filter((n) => /^(text|ink-|placeholder)|-text(-\d+)?$/.test(n))

    it.each([
      ['light', light],
      ['dark', dark],
    ])('%s: every text colour reads at 4.5:1 on cards and on the page', (_n, palette) => {
      // The lower of the two ratios decides, so a colour that reads well on cards but not on the
      // page is still listed.
      const weak = textNames.filter((n) => Math.min(contrast(palette[n], palette.paper), contrast(palette[n], palette.page)) < 4.5)
      expect(weak).toEqual([])
    })

    it('the product colours that carry white text do so at 4.5:1', () => {
      const fills = ['accent', 'danger', 'vip', 'free', 'wechat', 'info']
      expect(fills.filter((n) => contrast(light[n], '#ffffff') < 4.5)).toEqual([])
    })

    it('keeps the product palette as it was by default', () => {
      expect([product.accent, product.free, product.vip, product.placeholder, product['text-4']]).toEqual(['#667eea', '#52c41a', '#f5a623', '#bbbbbb', '#aaaaaa'])
    })
  })
})
