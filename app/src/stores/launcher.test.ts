import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageTable } from '@/pages'
import { featureTable, openFeature } from '@/stores/launcher'
import { appData } from '@/stores/appData'
import { readFeature } from '@/api/features'
import { readUserInfo } from '@/api/user'
import { currentFake } from '@test/fake-platform'

// Which tool pages exist changes as they land; this file fixes it: every tool page is present
// except the video parser, which stands for a row whose page has not landed yet.
const MISSING = 'pages/video-parser/video-parser'
const Stub = defineComponent({ render: () => h('div') })
for (const path of Object.values(featureTable)) {
  const at = pageTable.findIndex((r) => r.path === path)
  if (path === MISSING && at >= 0) pageTable.splice(at, 1)
  if (path !== MISSING && at < 0) pageTable.push({ path, component: async () => Stub })
}

/** records as the backend sends them, read as the app reads them */
type Wire = Record<string, unknown>
const feature = (name: string, flags: Wire = {}): Wire => ({ id: 1, name, ...flags })

/** the launcher judges from the store's record: `user` is put there first */
function launch(f: Wire, user: Wire | null = {}) {
  const fake = currentFake()
  appData.userInfo = user && (readUserInfo(user) ?? null)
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
    expect(launch(feature('二维码生成', flags), user)).toEqual({ toasts: [toast], pushed: [], requests: 0 })
  })

  it.each([
    ['a VIP feature for a VIP user', { is_vip: 1 }, { is_vip: true }],
    ['a VIP feature for a user whose is_vip is the text "1"', { is_vip: 1 }, { is_vip: '1' }],
    ['flags written as 0 and ""', { is_error: 0, is_vip: '' }, {}],
    ['flags null', { is_error: null, is_vip: null }, null],
  ])('%s opens the page without asking the backend', (_n, flags, user) => {
    expect(launch(feature('二维码生成', flags), user)).toEqual({ toasts: [], pushed: ['/pages/qrcode/qrcode'], requests: 0 })
  })

  it('VIP is judged before the name: a VIP feature the table does not know is still refused for VIP', () => {
    expect(launch(feature('未知功能', { is_vip: 1 }), {}).toasts).toEqual(['此功能需要VIP'])
  })
})

describe('the feature table', () => {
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
    expect(launch(feature(name))).toEqual({ toasts: [], pushed: ['/' + path], requests: 0 })
  })

  it('a row whose page is not in this build yet toasts "功能开发中"', () => {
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
      setCurrentFake(fake)
      installPlatform(fake)
      expect(launch(feature('短视频解析')).pushed).toEqual(['/' + MISSING])
    } finally {
      pageTable.splice(pageTable.findIndex((r) => r.path === MISSING), 1)
    }
  })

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
