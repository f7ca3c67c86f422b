import { beforeAll, describe, expect, it } from 'vitest'
import { TOOLS } from '@korvane/contracts'
import { findTools, loadSpeller, matchName, normalize, type Speller } from './toolSearch'

// a catalogue as an operator keeps it: the app's tools, one renamed, one of the operator's own
const CATALOGUE = [
  '二维码生成',
  'QQ信息查询',
  'IP查询',
  '加密处理',
  'GitHub仓库查询',
  'Velmora翻译',
  '热榜查询',
  '二维码识别', // the operator's own: no keywords of the list of tools
  '快递追踪', // renamed from 快递查询: its keywords no longer apply
].map((name, i) => ({ id: i + 1, name }))

let spell: Speller
beforeAll(async () => {
  spell = await loadSpeller()
})

const found = (typed: string, s: Speller | null = spell) => findTools(CATALOGUE, typed, s).map((f) => f.name)

describe('findTools', () => {
  it.each([
    ['initials', 'ewm', ['二维码生成', '二维码识别']],
    ['full pinyin', 'erweima', ['二维码生成', '二维码识别']],
    ['full pinyin typed partly', 'erwei', ['二维码生成', '二维码识别']],
    ['initials inside the name', 'cx', ['QQ信息查询', 'IP查询', 'GitHub仓库查询', '热榜查询']],
    ['initials of the Chinese part after a Latin one', 'fy', ['Velmora翻译']],
    ['an English word', 'qr', ['二维码生成']],
    ['an English word that is in the name', 'ip', ['IP查询']],
    ['an English word of a tool whose name has none', 'md5', ['加密处理']],
    ['a Latin part of a name, in any case', 'GITHUB', ['GitHub仓库查询']],
    ['Chinese', '二维', ['二维码生成', '二维码识别']],
    ['blanks anywhere', ' er wei ma ', ['二维码生成', '二维码识别']],
    ['mixed case pinyin', 'ErWeiMa', ['二维码生成', '二维码识别']],
    ['a renamed row answers to its own pinyin', 'kdzz', ['快递追踪']],
    ["a renamed row loses the old name's keywords", 'parcel', []],
    ['nothing', 'zzzz', []],
  ])('%s: %j', (_n, typed, names) => {
    expect(found(typed)).toEqual(names)
  })

  it('ranks the exact name, then name prefixes, names holding it, initials, full pinyin, keywords', () => {
    // given worst first: 手机号验证 answers "mo" only through its keyword "mobile", 魔法 through
    // its full pinyin (mofa), 猫鸥 through its initials (mo)
    const items = ['手机号验证', '魔法', '猫鸥', '我的Mo', 'Mod工具', 'mo', '无关'].map((name) => ({ name }))
    expect(findTools(items, 'MO', spell).map((i) => i.name)).toEqual(['mo', 'Mod工具', '我的Mo', '猫鸥', '魔法', '手机号验证'])
    expect(items.map((i) => matchName(i.name, 'mo', spell))).toEqual(['keyword', 'pinyin', 'initials', 'name', 'prefix', 'exact', undefined])
  })

  it('within a rank the catalogue keeps its order', () => {
    expect(found('cx')).toEqual(['QQ信息查询', 'IP查询', 'GitHub仓库查询', '热榜查询'])
    expect(findTools([...CATALOGUE].reverse(), 'cx', spell).map((f) => f.name)).toEqual(['热榜查询', 'GitHub仓库查询', 'IP查询', 'QQ信息查询'])
  })

  it('an empty query keeps every row in its order', () => {
    expect(found('')).toEqual(CATALOGUE.map((f) => f.name))
    expect(found('   ')).toEqual(CATALOGUE.map((f) => f.name))
  })

  it('before the pinyin library has loaded, names and the list of tools still answer', () => {
    expect(found('ewm', null)).toEqual(['二维码生成'])
    expect(found('二维', null)).toEqual(['二维码生成', '二维码识别'])
    expect(found('kdzz', null)).toEqual([])
  })

  it("spells every tool's name as its keywords in the list of tools do", () => {
    for (const tool of TOOLS) {
      const { full, initials } = spell(tool.name)
      expect(tool.keywords).toContain(full)
      expect(tool.keywords).toContain(initials)
    }
  })

  it('normalizes case and every kind of blank', () => {
    expect(normalize(' Git\tHub\u3000仓库 ')).toBe('github仓库')
  })
})
