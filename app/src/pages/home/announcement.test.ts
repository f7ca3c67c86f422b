/*
 * Puts raw backend records through the reading step and checks what the home tab would show for
 * them. The expected values cover three rules in turn: which switches turn a record off, which
 * text is used, and which record of a list counts. No page is mounted and the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import { isAnnouncementEnabled, readAnnouncement, readAnnouncements } from '@/api/announcements'
import { announcementText, pickAnnouncement } from '@/pages/home/announcement'

/** a record as the backend sends it */
type Wire = Record<string, unknown>

// One switch that is on is enough, whatever the others say. A switch counts as present even with
// null or an empty text, so `{ status: null }` is off, while `{ content: 'x' }`, with none of the
// four, is on.
describe('whether an announcement is enabled', () => {
  it.each<[string, Wire, boolean]>([
    ['status 0 and is_show 1', { status: 0, is_show: 1 }, true],
    ['is_show "0", the other three missing', { is_show: '0' }, false],
    ['none of the four switches', { content: 'x' }, true],
    ['status null, the others missing', { status: null }, false],
    ['enabled true', { enabled: true }, true],
    ['is_enable "1"', { is_enable: '1' }, true],
    ['all four off in their own ways', { status: 0, is_show: '0', enabled: false, is_enable: null }, false],
    ['another number is not on', { status: 2 }, false],
    ['another text is not on', { is_show: 'yes' }, false],
    ['the text "true" is not on', { enabled: 'true' }, false],
    ['an empty text is present, not missing', { status: '' }, false],
    ['one on among three off', { status: 0, is_show: 0, enabled: 0, is_enable: 1 }, true],
  ])('%s → %s', (_n, record, enabled) => {
    // The bare rule and the `shown` flag of the read record get the same expectation, so the two
    // cannot drift apart.
    expect(isAnnouncementEnabled(record)).toBe(enabled)
    expect(readAnnouncement(record)?.shown).toBe(enabled)
  })
})

describe('the text shown', () => {
  it.each<[string, Wire, string]>([
    ['content first', { content: '内容', title: '标题' }, '内容'],
    ['title when content is empty', { content: '', title: '标题' }, '标题'],
    ['title when content is missing', { title: '标题' }, '标题'],
    ['"暂无公告" when both are empty', { content: '', title: '' }, '暂无公告'],
    ['"暂无公告" when both are missing', {}, '暂无公告'],
  ])('%s', (_n, record, text) => {
    expect(announcementText(readAnnouncement(record)!)).toBe(text)
  })
})

describe('which record counts', () => {
  it.each<[string, unknown, string | undefined]>([
    ['the first of several', [{ content: '一' }, { content: '二' }], '一'],
    ['a disabled first record hides a later enabled one', [{ content: '一', status: 0 }, { content: '二', status: 1 }], undefined],
    ['an empty list', [], undefined],
    ['no list', null, undefined],
    ['an object instead of a list', { content: '一' }, undefined],
  ])('%s', (_n, data, text) => {
    expect(pickAnnouncement(readAnnouncements(data))).toBe(text)
  })
})
