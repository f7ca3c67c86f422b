/*
 * Mounts the invite page on a fake platform and checks the code and count it renders and what its
 * copy button does. The cases put a record in appData, in storage or in neither, then read the
 * page text, the clipboard, the toasts and the log. appData is shared by the whole module, so it
 * is reset before each test. The empty request lists pin that the page lives off the record it is
 * given and does not call the backend.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { appData, type UserInfo } from '@/stores/appData'
import { mountPage, type MountedPage } from '@test/mount-page'

const textOf = (m: MountedPage, sel: string) => m.wrapper.get(`[data-test="${sel}"]`).text()
/**
 * The flush after the click lets the asynchronous clipboard write settle, so callers can check the
 * clipboard and the toasts at once.
 */
async function copy(m: MountedPage) {
  await m.wrapper.get('[data-test="copy"]').trigger('click')
  await m.fake.flush()
}

beforeEach(() => appData.reset())

describe('what the page shows', () => {
  it.each<[string, UserInfo | null, UserInfo | '', string, string]>([
    ['the loaded record', { invite_code: 'K7X9Q2', invite_count: 3 }, '', 'K7X9Q2', '3'],
    ['the record stored in an earlier run', null, { invite_code: 'OLD111', invite_count: 12 }, 'OLD111', '12'],
    ['a record without code or count', { nickname: 'x' }, '', '-', '0'],
    ['an empty code and a count of 0', { invite_code: '', invite_count: 0 }, '', '-', '0'],
    ['a numeric code', { invite_code: 204817 as unknown as string, invite_count: 1 }, '', '204817', '1'],
    ['no record at all', null, '', '-', '0'],
  ])('%s', async (_n, loaded, stored, code, count) => {
    appData.userInfo = loaded
    // In the row with 'OLD111' appData holds null, so the code and the count of 12 can come only
    // from this stored entry.
    const m = await mountPage('pages/invite/invite', { storage: stored ? { userInfo: stored } : {} })
    expect(textOf(m, 'invite-code')).toBe(code)
    expect(textOf(m, 'invite-count')).toBe(count)
    expect(m.fake.http.requests).toEqual([])
  })

  it('has its title, cards and the three lines of explanation', async () => {
    const m = await mountPage('pages/invite/invite')
    expect(m.wrapper.get('.page-header-title').text()).toBe('邀请好友')
    const text = m.wrapper.text()
    for (const part of ['我的邀请码', '复制邀请码', '邀请统计', '已邀请', '邀请说明']) expect(text).toContain(part)
    expect(m.wrapper.findAll('.invite-note-list li').map((li) => li.text())).toEqual([
      '分享你的邀请码给好友',
      '好友注册时填写你的邀请码',
      '成功邀请好友后可获得奖励',
    ])
  })

  it('takes the record again each time it is shown, still without asking the backend', async () => {
    appData.userInfo = { invite_code: 'K7X9Q2', invite_count: 3 }
    const m = await mountPage('pages/invite/invite')
    // the profile tab reloaded the record while another page covered this one
    appData.userInfo = { invite_code: 'K7X9Q2', invite_count: 4 }
    // Still 3: replacing the record in appData does not reach a page already on show. Only the
    // hide and show below make it read 4.
    expect(textOf(m, 'invite-count')).toBe('3')
    await m.page.hide()
    await m.page.show()
    expect(textOf(m, 'invite-count')).toBe('4')
    expect(m.fake.http.requests).toEqual([])
  })
})

describe('copying the code', () => {
  it('puts the code on the clipboard, then says "已复制"', async () => {
    appData.userInfo = { invite_code: 'K7X9Q2' }
    const m = await mountPage('pages/invite/invite')
    await copy(m)
    expect(m.fake.device.clipboard).toBe('K7X9Q2')
    expect(m.fake.ui.toasts).toEqual([{ text: '已复制' }])
  })

  it.each([
    ['no record', null],
    ['a record without a code', { nickname: 'x' }],
    ['an empty code', { invite_code: '' }],
  ])('%s: "暂无邀请码" and nothing copied', async (_n, record) => {
    appData.userInfo = record
    const m = await mountPage('pages/invite/invite')
    await copy(m)
    expect(m.fake.ui.toasts).toEqual([{ text: '暂无邀请码' }])
    // Looks at the calls, not at the clipboard content, so writing an empty text would fail too.
    expect(m.fake.device.callsOf('clipboardSet')).toEqual([])
  })

  it('a clipboard that refuses gets no "已复制"', async () => {
    appData.userInfo = { invite_code: 'K7X9Q2' }
    const m = await mountPage('pages/invite/invite', {
      before: (f) => {
        // Replaced before the page mounts, so the tap meets a rejected write. It must end as an
        // error in the log, without the success toast.
        f.device.clipboardSet = () => Promise.reject(new Error('denied'))
      },
    })
    await copy(m)
    expect(m.fake.ui.toasts).toEqual([])
    expect(m.fake.log.lines.some((l) => l.level === 'error')).toBe(true)
  })
})
