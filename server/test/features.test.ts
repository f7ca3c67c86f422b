/*
 * Starts one app on its own database and checks what /features.php answers for lists, searches and
 * refused input, then what the development seed puts in the table. The app is shared by the whole
 * file, and each group of tests first empties the features table and writes its own rows, because
 * edits and deletions of earlier tests stay. Changes go straight to the database or through
 * editFeature, while results are read back over the HTTP route, so a test covers the path from
 * stored row to answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { editFeature, featureByName } from '../src/domain/features'
import { iso } from '../src/domain/time'
import { seedDevelopment } from '../src/seed/index'
import { TOOLS } from '@korvane/contracts'
import { get, startApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ publicBaseUrl: 'https://api.example.test' })
})
afterAll(async () => {
  await t.close()
})

/**
 * Flags are optional so that a row states only what matters; the omitted ones fall to the column
 * defaults, which the tests expect to mean 0 for the lists and visible for is_visible.
 */
type Row = { name: string; description?: string; is_vip?: number; is_hot?: number; is_common?: number; is_recommend?: number; is_new?: number; is_visible?: number; sort_order: number }

// A small catalogue whose names carry the characters LIKE treats specially.
const CATALOGUE: Row[] = [
  { name: '天气查询', description: '实时天气', is_hot: 1, is_common: 1, sort_order: 30 },
  { name: 'VIP壁纸', description: 'Wallpapers', is_vip: 1, is_hot: 1, sort_order: 20 },
  { name: '100%解析', description: '短视频', is_vip: 1, is_new: 1, sort_order: 40 },
  { name: 'snake_case转换', description: '文本工具', is_recommend: 1, sort_order: 10 },
  { name: 'snakeXcase', description: '', is_common: 1, sort_order: 50 },
  { name: 'C:\\路径', description: '反斜杠', is_new: 1, sort_order: 60 },
  { name: '隐藏的天气', description: '下架', is_hot: 1, is_visible: 0, sort_order: 5 },
]

/**
 * Replaces the whole table, so it can be called again in the middle of a group. Rows get new ids
 * that way, which is why the tests find features by name.
 */
async function fill(): Promise<void> {
  const at = iso(Date.now())
  await t.db.deleteFrom('features').execute()
  for (const r of CATALOGUE) await t.db.insertInto('features').values({ ...r, created_at: at, updated_at: at }).execute()
}

const names = (data: { name: string }[]) => data.map((f) => f.name)

describe('feature lists', () => {
  beforeAll(fill)

  // The expected order follows sort_order (10, 20, 30 and so on), not the order of insertion. The
  // hidden row has sort_order 5 and is_hot 1, so it would come first in both the full and the hot
  // list if visibility were not applied.
  it.each([
    [{ action: 'list' }, ['snake_case转换', 'VIP壁纸', '天气查询', '100%解析', 'snakeXcase', 'C:\\路径']],
    [{ action: 'list', filter: 'all' }, ['snake_case转换', 'VIP壁纸', '天气查询', '100%解析', 'snakeXcase', 'C:\\路径']],
    [{ action: 'list', filter: 'vip' }, ['VIP壁纸', '100%解析']],
    [{ action: 'list', filter: 'hot' }, ['VIP壁纸', '天气查询']],
    [{ action: 'list', filter: 'common' }, ['天气查询', 'snakeXcase']],
    [{ action: 'list', filter: 'recommend' }, ['snake_case转换']],
    [{ action: 'list', filter: 'new' }, ['100%解析', 'C:\\路径']],
    [{ action: 'list', type: 'vip' }, ['VIP壁纸', '100%解析']],
  ])('%j lists the visible features of that list in their order', async (query, expected) => {
    const r = await get(t.app, '/features.php', query)
    expect(r.code).toBe(200)
    expect(names(r.data)).toEqual(expected)
  })

  // The icon is stored as a path and comes out joined to the publicBaseUrl given at start. The
  // whole object is compared, so an additional column leaking into the answer fails here. A
  // feature without an icon answers an empty string, not the bare base address.
  it('answers each feature with numeric flags and an absolute icon address', async () => {
    const weather = await featureByName(t.db, '天气查询')
    await editFeature(t.db, weather!.id, { icon: '/static/seed/features/weather.svg', is_error: 1 }, Date.now())
    const { data } = await get(t.app, '/features.php', { action: 'list', filter: 'common' })
    expect(data[0]).toEqual({
      id: expect.any(Number),
      name: '天气查询',
      description: '实时天气',
      icon: 'https://api.example.test/static/seed/features/weather.svg',
      is_vip: 0,
      is_error: 1,
      is_hot: 1,
      is_common: 1,
      is_recommend: 0,
      is_new: 0,
      sort_order: 30,
    })
    expect(data[1].icon).toBe('')
  })

  it.each([
    ['an edit of a flag, twice in one millisecond', async () => {
      // All three edits pass the same time, so a list that looked only at the time of the last
      // change could not tell the second edit from the third.
      const at = Date.parse('2026-06-01T00:00:00Z')
      const { id } = (await featureByName(t.db, 'VIP壁纸'))!
      for (const is_hot of [0, 1, 0]) {
        await editFeature(t.db, id, { is_hot }, at)
        if (is_hot === 1) expect(names((await get(t.app, '/features.php', { action: 'list', filter: 'hot' })).data)).toContain('VIP壁纸')
      }
    }, ['天气查询']],
    ['a new feature', async () => {
      await t.db.insertInto('features').values({ name: '新热门', is_hot: 1, sort_order: 1, created_at: iso(0), updated_at: iso(0) }).execute()
    }, ['新热门', 'VIP壁纸', '天气查询']],
    ['a removed feature', async () => {
      await t.db.deleteFrom('features').where('name', '=', 'VIP壁纸').execute()
    }, ['天气查询']],
    ['a removal and an addition', async () => {
      // One row goes and one comes, so the row count stays the same, and the new row is dated
      // 1970, so the latest update time does not move either. The list must still notice.
      await t.db.deleteFrom('features').where('name', '=', 'VIP壁纸').execute()
      await t.db.insertInto('features').values({ name: '替补', is_hot: 1, sort_order: 99, created_at: iso(0), updated_at: iso(0) }).execute()
    }, ['天气查询', '替补']],
  ])('a list read just before %s shows the change at once', async (_what, change, expected) => {
    await fill()
    // This first read matters: it gives anything the server keeps between requests a chance to
    // hold the old list before the change.
    expect(names((await get(t.app, '/features.php', { action: 'list', filter: 'hot' })).data)).toEqual(['VIP壁纸', '天气查询'])
    await change()
    expect(names((await get(t.app, '/features.php', { action: 'list', filter: 'hot' })).data)).toEqual(expected)
  })

  it.each(['free', 'HOT ', 'hot;drop', 'x'.repeat(17)])('refuses the filter %j', async (filter) => {
    const r = await get(t.app, '/features.php', { action: 'list', filter })
    expect(r.code).toBe(400)
    expect(r.data).toBeNull()
  })
})

describe('feature search', () => {
  beforeAll(fill)

  // The characters %, _ and \ must match themselves. As a wildcard, e_c would also find
  // snakeXcase, and %% would find every row instead of none. A keyword of blanks counts as no
  // keyword, and the filter still applies to it.
  it.each([
    ['天气', 'all', ['天气查询']],
    ['wallpaper', 'all', ['VIP壁纸']], // in the description, in another case
    ['vip', 'all', ['VIP壁纸']],
    ['%', 'all', ['100%解析']],
    ['_', 'all', ['snake_case转换']],
    ['e_c', 'all', ['snake_case转换']],
    ['\\', 'all', ['C:\\路径']],
    ['%%', 'all', []],
    ['   ', 'all', ['snake_case转换', 'VIP壁纸', '天气查询', '100%解析', 'snakeXcase', 'C:\\路径']],
    ['   ', 'new', ['100%解析', 'C:\\路径']],
    [' 解析 ', 'all', ['100%解析']],
    ['解析', 'hot', []],
    ['壁纸', 'vip', ['VIP壁纸']],
    ['下架', 'all', []], // hidden features are never found
  ])('keyword %j within %s', async (keyword, filter, expected) => {
    const r = await get(t.app, '/features.php', { action: 'search', filter, keyword })
    expect(r.code).toBe(200)
    expect(names(r.data)).toEqual(expected)
  })

  it('without a keyword lists the whole filter', async () => {
    expect(names((await get(t.app, '/features.php', { action: 'search', filter: 'vip' })).data)).toEqual(['VIP壁纸', '100%解析'])
  })

  it('refuses an over-long keyword', async () => {
    // 51 characters is one above the limit.
    expect(await get(t.app, '/features.php', { action: 'search', keyword: '查'.repeat(51) })).toEqual({ code: 400, data: null, status_desc: '关键词不能超过50个字符' })
  })
})

describe('seeded catalogue', () => {
  it('holds every tool of the app once, with lists, VIP features, one under maintenance, and icons that are served', async () => {
    await t.db.deleteFrom('features').execute()
    await seedDevelopment(t.db, 'demo-pass')
    // Seeding twice must not double the rows; a duplicate would break the comparison of names
    // below.
    await seedDevelopment(t.db, 'demo-pass')
    const { data } = await get(t.app, '/features.php', { action: 'list', filter: 'all' })
    // the list of tools, in its order: a catalogue row the app has no tool for, or a tool without its row, fails here
    expect(names(data)).toEqual(TOOLS.map((tool) => tool.name))
    expect(data.filter((f: { is_error: number }) => f.is_error).length).toBe(1)
    expect(data.filter((f: { is_vip: number }) => f.is_vip).length).toBeGreaterThan(0)
    for (const filter of ['hot', 'common', 'recommend', 'new']) {
      expect((await get(t.app, '/features.php', { action: 'list', filter })).data.length).toBeGreaterThan(0)
    }
    for (const f of data) {
      // The icon is an absolute address, but inject calls the app directly, so only its path is
      // requested.
      const res = await t.app.inject({ method: 'GET', url: new URL(f.icon).pathname })
      expect(res.statusCode, f.icon).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
  })
})
