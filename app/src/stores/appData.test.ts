import { beforeEach, describe, expect, it } from 'vitest'
import { appData } from '@/stores/appData'
import { readFeature } from '@/api/features'
import { currentFake } from '@test/fake-platform'

const ok = (data: unknown) => ({ status: 200, body: { code: 200, data, status_desc: 'ok' } })
const signedIn = () => {
  const fake = currentFake()
  fake.storage.set('savedAccount', 'alice')
  fake.credentials.set('savedPassword', 'pw')
  return fake
}

beforeEach(() => appData.reset())

describe('without saved credentials', () => {
  it.each([
    ['only an account', { account: 'alice' }],
    ['only a password', { password: 'pw' }],
    ['neither', {}],
  ])('%s: no user or unread request, nothing changes', async (_n, stored: { account?: string; password?: string }) => {
    const fake = currentFake()
    if (stored.account) fake.storage.set('savedAccount', stored.account)
    if (stored.password) fake.credentials.set('savedPassword', stored.password)
    appData.unreadCount = 3
    appData.notificationUnreadCount = 4
    expect(await appData.loadUserInfo()).toBeUndefined()
    await appData.loadUnreadCount()
    await appData.loadNotificationUnreadCount()
    expect(fake.http.requests).toEqual([])
    expect([appData.unreadCount, appData.notificationUnreadCount]).toEqual([3, 4])
  })
})

describe('loadUserInfo', () => {
  it('sends the credential pair, keeps the record and stores it whole', async () => {
    const fake = signedIn()
    const record = { account: 'alice', nickname: '爱丽丝', coins: 5, extra_field: { kept: true } }
    fake.http.on('GET', '/user.php', { action: 'info' }, ok(record))
    expect(await appData.loadUserInfo()).toEqual(record)
    expect(fake.http.requests[0].query).toEqual({ action: 'info', account_or_email: 'alice', password: 'pw' })
    expect(appData.userInfo).toEqual(record)
    expect(fake.storage.get('userInfo')).toEqual(record)
  })

  it('on failure logs, yields nothing and keeps what was there', async () => {
    const fake = signedIn()
    fake.storage.set('userInfo', { nickname: 'old' })
    appData.userInfo = { nickname: 'old' }
    fake.http.on('GET', '/user.php', undefined, ok(null))
    fake.http.on('GET', '/user.php', undefined, { status: 200, body: { code: 401, status_desc: '请重新登录' } })
    expect(await appData.loadUserInfo()).toBeUndefined()
    expect(appData.userInfo).toEqual({ nickname: 'old' })
    expect(fake.storage.get('userInfo')).toEqual({ nickname: 'old' })
    expect(fake.log.lines.at(-1)).toMatchObject({ level: 'error', args: ['加载用户信息失败', { code: 401 }] })
  })
})

describe('getUserInfo', () => {
  it('falls back to the record of an earlier run, and to "" when there is none', () => {
    const fake = currentFake()
    expect(appData.getUserInfo()).toBe('')
    fake.storage.set('userInfo', { nickname: 'from last run' })
    expect(appData.getUserInfo()).toEqual({ nickname: 'from last run' })
    appData.userInfo = { nickname: 'live' }
    expect(appData.getUserInfo()).toEqual({ nickname: 'live' })
  })
})

describe('loadAds', () => {
  const banner = (id: number, image_url: string) => ({ id, image_url, link_url: '', description: '' })

  it('keeps only banners with a picture, in their order', async () => {
    const fake = currentFake()
    fake.http.on('GET', '/ads.php', { action: 'all' }, ok({ banners: [banner(1, 'a.png'), banner(2, ''), banner(3, 'c.png')], splash: null }))
    await appData.loadAds()
    expect(appData.getBanners().map((b) => b.id)).toEqual([1, 3])
    expect(fake.http.requests[0].query).toEqual({ action: 'all' })
  })

  it.each([
    ['a payload without banners', ok({ splash: { image_url: 's.png' } })],
    ['a failed load', { status: 500, body: '' }],
  ])('%s leaves the banners as they were', async (_n, answer) => {
    const fake = currentFake()
    appData.banners = [banner(9, 'keep.png')]
    fake.http.on('GET', '/ads.php', undefined, answer)
    await appData.loadAds()
    expect(appData.getBanners().map((b) => b.id)).toEqual([9])
  })
})

describe('unread counts', () => {
  it.each([
    ['/chat.php', 'loadUnreadCount', 'unreadCount', '客服消息未读数:'],
    ['/notifications.php', 'loadNotificationUnreadCount', 'notificationUnreadCount', '系统通知未读数:'],
  ] as const)('%s: sets the count from the payload, 0 when absent, 0 on failure', async (path, load, field, logText) => {
    const fake = signedIn()
    fake.http.on('GET', path, { action: 'unread_count' }, ok({ unread_count: 7 }))
    await appData[load]()
    expect(appData[field]).toBe(7)
    expect(fake.log.texts()).toContain(`${logText} 7`)

    fake.http.on('GET', path, undefined, ok({ unread_count: '' }))
    await appData[load]()
    expect(appData[field]).toBe(0)

    appData[field] = 5
    fake.http.on('GET', path, undefined, 'network-error')
    await appData[load]()
    expect(appData[field]).toBe(0)
  })
})

describe('foreground flag', () => {
  it('is true at start and logs each change', () => {
    const fake = currentFake()
    expect(appData.getAppForeground()).toBe(true)
    appData.setAppForeground(false)
    appData.setAppForeground(true)
    expect(fake.log.texts()).toEqual(['APP状态更新: 后台', 'APP状态更新: 前台'])
  })
})

describe('recent and starred tools', () => {
  const tool = (id: number, name = `工具${id}`, flags: Record<string, unknown> = {}) => readFeature({ id, name, ...flags })!
  const names = (list: { name?: string }[]) => list.map((f) => f.name)

  it('remembers the last 8 opened, the latest first, each once', () => {
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 3]) appData.noteToolOpened(tool(id))
    expect(names(appData.getRecentTools())).toEqual(['工具3', '工具9', '工具8', '工具7', '工具6', '工具5', '工具4', '工具2'])
  })

  it('stars and unstars; a star is found by id whatever the name', () => {
    expect(appData.toggleFavoriteTool(tool(1))).toBe(true)
    expect(appData.toggleFavoriteTool(tool(2))).toBe(true)
    expect(appData.isFavoriteTool(tool(1, '改名了'))).toBe(true)
    expect(appData.toggleFavoriteTool(tool(1, '改名了'))).toBe(false)
    expect(appData.isFavoriteTool(tool(1))).toBe(false)
    expect(appData.toggleFavoriteTool(tool(3))).toBe(true)
    expect(names(appData.getFavoriteTools())).toEqual(['工具2', '工具3'])
  })

  it('keeps both on the device: a new run reads them back, whatever junk is stored beside', () => {
    const fake = currentFake()
    appData.noteToolOpened(tool(1, '二维码生成', { is_vip: 1, description: '不必记' }))
    appData.noteToolOpened(tool(2))
    appData.toggleFavoriteTool(tool(2))
    expect(fake.storage.get('recentTools')).toEqual([{ id: 2, name: '工具2' }, { id: 1, name: '二维码生成', is_vip: true }])
    expect(fake.storage.get('favoriteTools')).toEqual([{ id: 2, name: '工具2' }])
    fake.storage.set('favoriteTools', [...(fake.storage.get('favoriteTools') as unknown[]), 'junk', null, { id: 7, name: '工具7' }])
    appData.reset()
    expect(appData.getRecentTools()).toEqual([{ id: 2, name: '工具2' }, { id: 1, name: '二维码生成', is_vip: true }])
    expect(names(appData.getFavoriteTools())).toEqual(['工具2', '工具7'])
  })

  it('nothing stored reads as two empty lists', () => {
    expect([appData.getRecentTools(), appData.getFavoriteTools(), appData.hasToolMarks()]).toEqual([[], [], false])
  })

  it('takes the catalogue\'s current name and flags, and hides what the whole catalogue no longer holds', () => {
    const fake = currentFake()
    for (const id of [1, 2, 3]) appData.noteToolOpened(tool(id))
    appData.toggleFavoriteTool(tool(2))
    // a part of the catalogue (a home list): tool 2 renamed and under maintenance; 1 and 3 not in it
    appData.takeCatalogue([tool(2, '新名字', { is_error: 1 })])
    expect(appData.getRecentTools()).toEqual([tool(3), { id: 2, name: '新名字', is_error: true }, tool(1)])
    expect(appData.getFavoriteTools()).toEqual([{ id: 2, name: '新名字', is_error: true }])
    expect(fake.storage.get('favoriteTools')).toEqual([{ id: 2, name: '新名字', is_error: true }])
    // the whole catalogue without tool 3: hidden, yet remembered, and shown again once it is back
    appData.takeCatalogue([tool(1), tool(2, '新名字')], true)
    expect(names(appData.getRecentTools())).toEqual(['新名字', '工具1'])
    expect(appData.hasToolMarks()).toBe(true)
    appData.takeCatalogue([tool(1), tool(2), tool(3)], true)
    expect(names(appData.getRecentTools())).toEqual(['工具3', '工具2', '工具1'])
  })
})
