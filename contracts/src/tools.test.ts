/*
 * Checks rules of `TOOLS` that its types don't enforce: unique ids and names, ids fit for a folder
 * and a page address, keywords that follow from the name, and names that must stay.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain script, without types
import { pinyinOf } from '../keywords.mjs'
import { TOOLS, toolById, toolPage } from './index'

describe('the list of tools', () => {
  it('has one entry per id and per catalogue name', () => {
    expect(new Set(TOOLS.map((t) => t.id)).size).toBe(TOOLS.length)
    expect(new Set(TOOLS.map((t) => t.name)).size).toBe(TOOLS.length)
  })

  it.each(TOOLS.map((t) => [t.id, t] as const))('%s: an id that makes a folder, its page and icon after it', (id, t) => {
    expect(id).toMatch(/^[a-z][a-z0-9]*(-[a-z0-9]+)*$/)
    // Spelled out besides the `toolPage` check below, which would pass after any change of the
    // format because `page` is built by that function.
    expect(t.page).toBe(`pages/${id}/${id}`)
    expect(t.page).toBe(toolPage(id))
    expect(t.icon).toBe(`/static/seed/features/${id}.svg`)
    expect(toolById(t.id)).toBe(t)
  })

  it.each(TOOLS.map((t) => [t.name, t] as const))('%s: found by its pinyin and initials, in lower case', (name, t) => {
    // For '天气查询' the keywords must hold 'tianqichaxun' and 'tqcx'.
    const { full, initials } = pinyinOf(name)
    expect(t.keywords).toContain(full)
    expect(t.keywords).toContain(initials)
    for (const k of t.keywords) expect(k).toMatch(/^[a-z0-9]+$/)
    expect(new Set(t.keywords).size).toBe(t.keywords.length)
  })

  it('keeps the catalogue names the installed catalogues hold', () => {
    // an installed catalogue opens its rows by these names: renaming one strands its row
    const installed = [
      '二维码生成', 'QQ信息查询', 'B站信息查询', 'QQ群信息查询', 'GitHub仓库查询', '手机号验证', '热榜查询',
      '天气查询', '程序员历史', '快递查询', 'IP查询', 'MC服务器查询', 'Steam用户查询', 'Velmora翻译', '加密处理',
      '答案之书', 'QQ摸摸头', '壁纸大全', '短视频解析',
    ]
    // `arrayContaining` ignores order and extra names, so adding a tool passes and losing a listed
    // name fails.
    expect(TOOLS.map((t) => t.name)).toEqual(expect.arrayContaining(installed))
  })
})
