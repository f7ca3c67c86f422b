/*
 * Drives the launcher store against a fake platform: a case builds a catalogue row in wire form,
 * puts a user record into appData, launches the row and compares the toasts, pushes and request
 * count the fake recorded. Readiness cases first register an answer for the status route and load
 * it, because a tap is judged from the answer already held. The fake's logs grow within a case, so
 * a second launch also reports what the first one did. The page table and config are shared module
 * state, so a case that changes either puts it back in a finally block.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { featureTable, loadToolReadiness, openFeature, openLinkedPage, READINESS_RETAP_AGE_MS, unavailableReason } from '@/stores/launcher'
import { readUnready } from '@/api/toolReadiness'
import { config } from '@/config'
import { appData } from '@/stores/appData'
import { readFeature } from '@/api/features'
import { readUserInfo } from '@/api/user'
import { currentFake, type FakeAnswer } from '@test/fake-platform'

// Which tool pages exist changes as they land; this file fixes it: every tool page is present
// except the video parser, which stands for a row whose page has not landed yet.
const MISSING = 'pages/video-parser/video-parser'
const Stub = defineComponent({ render: () => h('div') })
// Runs at import, before any case, and edits the shared array in place so that everything holding
// it sees the same rows. Only the path matters to the launcher, so the added rows can all load the
// same empty component.
for (const path of Object.values(featureTable)) {
  const at = pageTable.findIndex((r) => r.path === path)
  // The index check matters: with -1, splice would remove the last row of the table instead of
  // nothing.
  if (path === MISSING && at >= 0) pageTable.splice(at, 1)
  if (path !== MISSING && at < 0) pageTable.push({ path, component: async () => Stub })
}

/** records as the backend sends them, read as the app reads them */
type Wire = Record<string, unknown>
/**
 * The flags are spread last, so a case can also replace the id or the name.
 */
const feature = (name: string, flags: Wire = {}): Wire => ({ id: 1, name, ...flags })

/** the launcher judges from the store's record: `user` is put there first */
function launch(f: Wire, user: Wire | null = {}) {
  const fake = currentFake()
  // A null user stays null, and a record the reader rejects becomes null too, so a case without a
  // user reaches openFeature with no record at all.
  appData.userInfo = user && (readUserInfo(user) ?? null)
  // A row the reader rejects is launched as an empty feature, which has no name and so ends in the
  // "功能开发中" toast. openFeature judges synchronously, so the logs can be read straight after it.
  openFeature(readFeature(f) ?? {})
  return {
    toasts: fake.ui.toasts.map((t) => t.text),
    pushed: fake.navigation.log.filter((n) => n.kind === 'push').map((n) => n.url),
    requests: fake.http.requests.length,
  }
}

describe('the order of judgement', () => {
  const NOT_VIP: Wire = { nickname: 'x' }
  const VIP: Wire = { is_vip: 1 }
  // openFeature tests is_error first and then is_vip by plain truthiness. That is why 'yes' and
  // the text "0" count as set on a feature, while 0, false, '' and a missing field on the user all
  // mean no VIP.
  it.each([
    ['maintenance beats VIP for a user without VIP', { is_error: 1, is_vip: 1 }, NOT_VIP, '此功能正在维护中'],
    ['maintenance also for a VIP user', { is_error: true }, VIP, '此功能正在维护中'],
    ['maintenance given as any text', { is_error: 'yes' }, VIP, '此功能正在维护中'],
    ['VIP feature, user record without is_vip', { is_vip: 1 }, NOT_VIP, '此功能需要VIP'],
    ['VIP feature, no user record at all', { is_vip: true }, null, '此功能需要VIP'],
    ['VIP given as the text "0" still counts as set', { is_vip: '0' }, NOT_VIP, '此功能需要VIP'],
    ['VIP feature, user is_vip false', { is_vip: 1 }, { is_vip: false }, '此功能需要VIP'],
    ['VIP feature, user is_vip 0', { is_vip: 1 }, { is_vip: 0 }, '此功能需要VIP'],
    ['VIP feature, user is_vip ""', { is_vip: 1 }, { is_vip: '' }, '此功能需要VIP'],
  ])('%s → "%s"', (_n, flags, user, toast) => {
    // Comparing the whole result proves there is exactly one toast and that a refusal returns
    // before the page push and before the readiness question.
    expect(launch(feature('二维码生成', flags), user)).toEqual({ toasts: [toast], pushed: [], requests: 0 })
  })

  it.each([
    ['a VIP feature for a VIP user', { is_vip: 1 }, { is_vip: true }],
    ['a VIP feature for a user whose is_vip is the text "1"', { is_vip: 1 }, { is_vip: '1' }],
    ['flags written as 0 and ""', { is_error: 0, is_vip: '' }, {}],
    ['flags null', { is_error: null, is_vip: null }, null],
  ])('%s opens the page without asking the backend', (_n, flags, user) => {
    // Zero requests holds because no readiness answer is held here, so unavailableReason finds
    // nothing and the tap never reaches loadToolReadiness. The null user in the last row shows
    // that a free tool needs no user record.
    expect(launch(feature('二维码生成', flags), user)).toEqual({ toasts: [], pushed: ['/pages/qrcode/qrcode'], requests: 0 })
  })

  it('VIP is judged before the name: a VIP feature the table does not know is still refused for VIP', () => {
    // An unknown name alone would give "功能开发中", so this toast can only come from the VIP check
    // running earlier.
    expect(launch(feature('未知功能', { is_vip: 1 }), {}).toasts).toEqual(['此功能需要VIP'])
  })
})

describe('the feature table', () => {
  // These pairs are written out rather than taken from featureTable, so a renamed tool or a moved
  // page fails here. Names must match the backend's text exactly, since the name is the lookup
  // key.
  const rows: [string, string][] = [
    ['二维码生成', 'pages/qrcode/qrcode'],
    ['QQ信息查询', 'pages/qq-info/qq-info'],
    ['B站信息查询', 'pages/bilibili-info/bilibili-info'],
    ['QQ群信息查询', 'pages/qq-group/qq-group'],
    ['GitHub仓库查询', 'pages/github-repo/github-repo'],
    ['手机号验证', 'pages/phone-info/phone-info'],
    ['热榜查询', 'pages/hotboard/hotboard'],
    ['天气查询', 'pages/weather/weather'],
    ['程序员历史', 'pages/programmer-history/programmer-history'],
    ['快递查询', 'pages/express/express'],
    ['IP查询', 'pages/ip-info/ip-info'],
    ['MC服务器查询', 'pages/mc-server/mc-server'],
    ['Steam用户查询', 'pages/steam-user/steam-user'],
    ['Velmora翻译', 'pages/translate/translate'],
    ['加密处理', 'pages/encrypt/encrypt'],
    ['答案之书', 'pages/answer-book/answer-book'],
    ['QQ摸摸头', 'pages/qq-motou/qq-motou'],
    ['壁纸大全', 'pages/wallpaper/wallpaper'],
  ]

  it.each(rows)('"%s" pushes /%s', (name, path) => {
    // The table keeps paths without a leading slash and pushIfPresent adds it:
    // pages/weather/weather is pushed as /pages/weather/weather.
    expect(launch(feature(name))).toEqual({ toasts: [], pushed: ['/' + path], requests: 0 })
  })

  it('a row whose page is not in this build yet toasts "功能开发中"', () => {
    // An unknown name gives the same toast, so the row's existence is checked first; otherwise the
    // next line could pass for the wrong reason.
    expect(featureTable['短视频解析']).toBe(MISSING)
    expect(launch(feature('短视频解析'))).toEqual({ toasts: ['功能开发中'], pushed: [], requests: 0 })
  })

  it('the row becomes live once its page is in the page table', async () => {
    pageTable.push({ path: MISSING, component: async () => Stub })
    try {
      // the stack reads the page table when the platform is made
      const { createFakePlatform, setCurrentFake } = await import('@test/fake-platform')
      const { installPlatform } = await import('@/platform')
      const fake = createFakePlatform()
      // The launcher acts through the installed platform while launch() reads the logs of the
      // current fake, so both must be set to the same new object.
      setCurrentFake(fake)
      installPlatform(fake)
      expect(launch(feature('短视频解析')).pushed).toEqual(['/' + MISSING])
    } finally {
      // Left in place, the row would make later cases that count on the missing page open it.
      pageTable.splice(pageTable.findIndex((r) => r.path === MISSING), 1)
    }
  })

  // Lookup is by the whole name, with no trimming or case folding. 'toString' is refused because
  // featurePage asks Object.hasOwn; a plain index would find the inherited function.
  it.each([
    ['a trailing space', '二维码生成 '],
    ['a leading space', ' 二维码生成'],
    ['another letter case', 'qq信息查询'],
    ['a part of a name', '二维码'],
    ['a longer name', '二维码生成器'],
    ['a full-width letter', 'ＩＰ查询'],
    ['a name inherited from Object', 'toString'],
    ['an empty name', ''],
  ])('%s is not in the table: "功能开发中"', (_n, name) => {
    expect(launch(feature(name))).toEqual({ toasts: ['功能开发中'], pushed: [], requests: 0 })
  })
})

describe('a tool the tools service cannot serve now', () => {
  // Entries are keyed by tool id, not by feature name; the launcher gets from 天气查询 to weather
  // through the list of tools.
  const WEATHER_OFF = { status: 200, body: { tools: { weather: { ready: false, reason: '天气服务未配置', settings: ['OPEN_METEO_FORECAST_URL'] }, qrcode: { ready: true } } } }
  // Loads without an age limit, so each call asks again even right after the last one, and awaits
  // the answer so that a following launch is judged by it.
  const told = async (answer: FakeAnswer) => {
    currentFake().http.on('GET', '/status/tools', undefined, answer)
    await loadToolReadiness()
  }

  it.each([
    ['a user without VIP, a free tool', {}, {}, { toasts: ['天气服务未配置'], pushed: [] }],
    ['maintenance still comes first', { is_error: 1 }, { is_vip: 1 }, { toasts: ['此功能正在维护中'], pushed: [] }],
    ['a VIP tool still asks for VIP first', { is_vip: 1 }, {}, { toasts: ['此功能需要VIP'], pushed: [] }],
    ['a VIP tool for a VIP user', { is_vip: 1 }, { is_vip: 1 }, { toasts: ['天气服务未配置'], pushed: [] }],
  ])('%s: %o', async (_n, flags, user, outcome) => {
    await told(WEATHER_OFF)
    // A partial match, since the request count is already 1 from loading the readiness and is not
    // what these rows compare.
    expect(launch(feature('天气查询', flags), user)).toMatchObject(outcome)
  })

  it("tells the service's words without opening the page; the tools it can serve open as before", async () => {
    await told(WEATHER_OFF)
    expect(unavailableReason(readFeature(feature('天气查询')) ?? {})).toBe('天气服务未配置')
    // The one request is the question told() asked; opening the tool adds none.
    expect(launch(feature('二维码生成'))).toEqual({ toasts: [], pushed: ['/pages/qrcode/qrcode'], requests: 1 })
  })

  it('keeps what the service said while it cannot be reached, and greys nothing before it ever answered', async () => {
    await told('network-error')
    // Nothing has been answered yet, so the held record is still empty and the tool opens.
    expect(launch(feature('天气查询')).pushed).toEqual(['/pages/weather/weather'])
    await told({ status: 502, body: 'bad gateway' })
    await told(WEATHER_OFF)
    await told('network-error')
    await told({ status: 200, body: '<html>' })
    // loadToolReadiness replaces the held record only when it gets an answer, so the reason
    // survives the network error and the HTML body that came after it.
    expect(unavailableReason(readFeature(feature('天气查询')) ?? {})).toBe('天气服务未配置')
    // a service that cannot be asked is only logged, never toasted
    expect(currentFake().ui.toasts.map((t) => t.text)).toEqual([])
    // Four of the five loads fail: two network errors, the 502 and the HTML body. Only the one
    // carrying a tools record logs nothing.
    expect(currentFake().log.lines.filter((l) => l.args[0] === '读取工具状态失败:')).toHaveLength(4)
  })

  it('asks again on a tap once the last answer is 10 s old, and opens the tool once it serves again', async () => {
    await told(WEATHER_OFF)
    currentFake().http.on('GET', '/status/tools', undefined, { status: 200, body: { tools: { weather: { ready: true } } } })
    // The held answer has just been asked for, so this tap only toasts and the count stays at 1.
    launch(feature('天气查询'))
    expect(currentFake().http.sent('GET', '/status/tools')).toHaveLength(1)
    // Exactly 10000 ms is enough, because loadToolReadiness skips the question only while the age
    // is less than the limit.
    await currentFake().clock.advance(READINESS_RETAP_AGE_MS)
    // Two toasts because the log keeps the earlier tap's. This tap is still refused: it is judged
    // by the held answer, and the new question only starts after the toast.
    expect(launch(feature('天气查询')).toasts).toEqual(['天气服务未配置', '天气服务未配置'])
    // Lets the new answer arrive and replace the held one, so that the next launch is judged by
    // it.
    await currentFake().flush()
    expect(currentFake().http.sent('GET', '/status/tools')).toHaveLength(2)
    expect(launch(feature('天气查询')).pushed).toEqual(['/pages/weather/weather'])
  })

  it.each([
    ['ready missing', { reason: '天气服务未配置' }],
    ['ready false without a reason', { ready: false }],
    ['ready false with an empty reason', { ready: false, reason: '' }],
    ['ready given as a text', { ready: 'false', reason: '天气服务未配置' }],
    ['an entry that is no record', 'off'],
  ])('an entry with %s leaves the tool as it is', (_n, entry) => {
    // An empty result means the tool is not marked, so a tap goes on to its page. Only a ready of
    // exactly false together with a non-empty reason marks a tool.
    expect(readUnready({ tools: { weather: entry } })).toEqual({})
  })

  it('speaks for a media tool only while its page asks the tools service', () => {
    const body = { tools: { translate: { ready: false, reason: '翻译服务未配置' }, wallpaper: { ready: false, reason: '壁纸目录为空' } } }
    const own = config.translateServiceUrl
    expect(readUnready(body)).toEqual({ translate: '翻译服务未配置', wallpaper: '壁纸目录为空' })
    try {
      // readUnready looks at the address when called, so changing it drops translate from the
      // result while wallpaper, whose setting is untouched, stays.
      config.translateServiceUrl = 'https://translate.example.com/translate'
      expect(readUnready(body)).toEqual({ wallpaper: '壁纸目录为空' })
    } finally {
      config.translateServiceUrl = own
    }
  })
})

describe('the recent tools', () => {
  it('a tool that opens becomes the latest recent one; a refused tap or a missing page leaves the list', () => {
    launch(feature('二维码生成', { id: 1 }))
    launch({ id: 2, name: '加密处理', is_error: 1 })
    launch({ id: 3, name: '短视频解析' }) // its page is not in this build
    launch({ id: 4, name: '未知功能' })
    launch({ id: 5, name: 'QQ群信息查询', is_vip: 1 }, { is_vip: 0 })
    launch({ id: 6, name: 'IP查询' })
    // The latest comes first. Rows 2 to 5 are refused for maintenance, a missing page, an unknown
    // name and VIP, and openFeature notes a tool only after all of those checks.
    expect(appData.getRecentTools().map((f) => f.name)).toEqual(['IP查询', '二维码生成'])
  })
})

describe('a page an address names, opened after the start', () => {
  const catalogue = (rows: Wire[]): FakeAnswer => ({ status: 200, body: { code: 200, data: rows, status_desc: 'ok' } })
  async function follow(url: string, answer: FakeAnswer, user: Wire = {}) {
    // The filter has to match the query openLinkedPage sends through listFeatures('all').
    const fake = currentFake()
    appData.userInfo = readUserInfo(user) ?? null
    fake.http.on('GET', '/features.php', { filter: 'all' }, answer)
    await openLinkedPage({ url, tab: false })
    return {
      toasts: fake.ui.toasts.map((t) => t.text),
      pushed: fake.navigation.log.filter((n) => n.kind === 'push').map((n) => n.url),
    }
  }

  // The address is cut at the question mark: pages/qrcode/qrcode finds the catalogue row by its
  // page, and ?text=hi is handed to openFeature and put back on the push. In the last row the
  // catalogue holds only a tool with another page, so no row matches.
  it.each<[string, FakeAnswer, Wire, { toasts: string[]; pushed: string[] }]>([
    ['a free tool opens with the address\'s query', catalogue([feature('二维码生成')]), {}, { toasts: [], pushed: ['/pages/qrcode/qrcode?text=hi'] }],
    ['a VIP tool asks a user without VIP for it', catalogue([feature('二维码生成', { is_vip: 1 })]), {}, { toasts: ['此功能需要VIP'], pushed: [] }],
    ['a VIP tool opens for a VIP user', catalogue([feature('二维码生成', { is_vip: 1 })]), { is_vip: 1 }, { toasts: [], pushed: ['/pages/qrcode/qrcode?text=hi'] }],
    ['a tool under maintenance says so', catalogue([feature('二维码生成', { is_error: 1 })]), { is_vip: 1 }, { toasts: ['此功能正在维护中'], pushed: [] }],
    ['a tool the catalogue no longer has is not opened', catalogue([feature('天气查询')]), {}, { toasts: ['功能开发中'], pushed: [] }],
  ])('%s', async (_n, answer, user, outcome) => {
    expect(await follow('/pages/qrcode/qrcode?text=hi', answer, user)).toEqual(outcome)
  })

  it('opens the tool page as it is when the catalogue cannot be read, and a page that is no tool without asking', async () => {
    // With no catalogue there is no row to judge, so the address is pushed whole, query included.
    expect((await follow('/pages/qrcode/qrcode?text=hi', 'network-error')).pushed).toEqual(['/pages/qrcode/qrcode?text=hi'])
    const fake = currentFake()
    const before = fake.http.requests.length
    await openLinkedPage({ url: '/pages/wallet/wallet', tab: false })
    // The log still holds the push from the first half of the case, hence a containment check.
    expect(fake.navigation.log.filter((n) => n.kind === 'push').map((n) => n.url)).toContain('/pages/wallet/wallet')
    // The wallet page belongs to no tool, so openLinkedPage returns before it reads the catalogue.
    expect(fake.http.requests.length).toBe(before)
  })
})
