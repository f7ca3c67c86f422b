/*
 * Checks the repository lookup at two levels: through the mounted page on a fake platform, and
 * through the functions that turn a reply into text. A page test opens the page, registers an
 * answer, types a name, clicks and flushes, then reads the toasts, requests, navigation log and
 * rendered parts. The time zone variable and the configured site address are shared by the whole
 * process, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { config } from '@/config'
import { formatDate, formatNumber, githubPage, repoFigures, repoRows, visibilityBadge } from './github-repo'
import { mountPage } from '@test/mount-page'
import type { FakeAnswer, FakePlatform } from '@test/fake-platform'

const repoPath = `${config.toolsBaseUrl}/api/v1/github/repo`

/**
 * A complete reply that other tests spread to vary one field. The zero `open_issues` must leave
 * its figure out, and `created_at` is late enough in the UTC day to fall on the next date in
 * Shanghai.
 */
const repo = {
  full_name: 'pelloran/linux',
  visibility: 'public',
  description: 'Kernel source tree',
  stargazers: 182_345,
  forks: 54_321,
  open_issues: 0,
  watchers: 8_765,
  language: 'C',
  license: 'GPL-2.0',
  default_branch: 'master',
  created_at: '2011-09-04T22:48:12Z',
  updated_at: '2026-12-25T10:00:00Z',
  pushed_at: '2026-12-25T09:00:00Z',
  topics: ['kernel', 'os'],
  homepage: 'https://kernel.test/',
  latest_release: { tag_name: 'v6.9', name: 'Linux 6.9', prerelease: false, draft: false, published_at: '2026-05-12T20:00:00Z' },
}

const input = (w: VueWrapper) => w.get<HTMLInputElement>('[data-test="repo-input"] input')
const button = (w: VueWrapper) => w.get('[data-test="repo-query"]')
const result = (w: VueWrapper) => w.find('[data-test="repo-result"]')
/**
 * Label and value pairs in page order, so one comparison covers the order of the rows as well as
 * their text.
 */
const rows = (w: VueWrapper) => w.findAll('.tool-row').map((r) => [r.get('.tool-row-label').text(), r.get('.tool-row-value').text()])
const figures = (w: VueWrapper) => w.findAll('.repo-figure').map((f) => f.text())
/**
 * The cast reaches the page's own state and its query method, which lets a test run the query
 * without going through the button.
 */
const vm = (w: VueWrapper) => w.findComponent({ name: 'github-repo' }).vm as unknown as { repoName: string; queryRepoInfo(): Promise<boolean> }

async function open() {
  const m = await mountPage('pages/github-repo/github-repo')
  return { ...m, w: m.wrapper }
}

/**
 * The answer has to be registered before the click that sends the request; the flush afterwards
 * lets the reply reach the page. No query is given, so the answer is not tied to the name typed.
 */
async function query(w: VueWrapper, fake: FakePlatform, name: string, answer: FakeAnswer) {
  fake.http.on('GET', repoPath, undefined, answer)
  await input(w).setValue(name)
  await button(w).trigger('click')
  await fake.flush()
}

/**
 * Read when the module loads, before a test can overwrite the setting.
 */
const DEFAULT_SITE = config.githubSiteUrl

afterEach(() => {
  delete process.env.TZ
  config.githubSiteUrl = DEFAULT_SITE
})

describe('GitHub repository lookup', () => {
  it('opens with its section, hint and an inactive button', async () => {
    const { w, fake } = await open()
    expect(w.get('.page-header-title').text()).toBe('GitHub仓库查询')
    expect(w.get('.tool-section-title').text()).toBe('输入仓库地址')
    expect(input(w).attributes('placeholder')).toBe('请输入仓库地址，例如：pelloran/linux')
    expect(w.text()).toContain('格式：用户名/仓库名')
    // A set `disabled` attribute can read as an empty string, so the check is for its presence and
    // not for a truthy value.
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(fake.http.requests).toEqual([])
  })

  it.each([
    ['', '请输入仓库地址'],
    ['   ', '请输入仓库地址'],
    ['linux', '格式应为：用户名/仓库名'],
  ])('"%s" toasts "%s" and sends nothing', async (typed, toast) => {
    const { w, fake } = await open()
    // Set and queried directly, because the button is inactive while the field is empty and a
    // click would not reach the message under test.
    vm(w).repoName = typed
    await vm(w).queryRepoInfo()
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(fake.http.requests).toEqual([])
  })

  // The format test asks for no more than a slash: "/" alone passes, and the spaces around a name
  // go out untrimmed.
  it.each(['/', ' pelloran/linux '])('"%s" passes the slash test and is sent as typed', async (typed) => {
    const { w, fake } = await open()
    vm(w).repoName = typed
    // The 404 is enough here, since what counts is the query that was sent.
    fake.http.on('GET', repoPath, { repo: typed }, { status: 404, body: { message: '仓库不存在' } })
    await vm(w).queryRepoInfo()
    expect(fake.http.requests.map((r) => r.query)).toEqual([{ repo: typed }])
  })

  it('a found repository: "查询成功", card, figures, rows, release and buttons', async () => {
    // Fixes the zone for the dates below: 22:48 UTC on 4 September is 06:48 on the 5th in
    // Shanghai, so the creation date reads one day later than its stamp.
    process.env.TZ = 'Asia/Shanghai'
    const { w, fake } = await open()
    await query(w, fake, 'pelloran/linux', { status: 200, body: repo })
    expect(fake.ui.toasts).toEqual([{ text: '查询成功' }])
    expect(result(w).get('.tool-section-title').text()).toBe('查询结果')
    expect(w.get('[data-test="repo-name"]').text()).toBe('pelloran/linux')
    const badge = w.get('[data-test="repo-visibility"]')
    expect([badge.text(), badge.classes('is-public')]).toEqual(['公开', true])
    expect(w.get('[data-test="repo-description"]').text()).toBe('Kernel source tree')
    // no issues: no 📋
    expect(figures(w)).toEqual(['⭐ 182.3K', '🍴 54.3K', '👀 8.8K'])
    // The last value reads "kernelos" because the topics are separate elements and their texts run
    // together when the row is read as a whole; they are checked one by one further down.
    expect(rows(w)).toEqual([
      ['主要语言', 'C'],
      ['开源协议', 'GPL-2.0'],
      ['默认分支', 'master'],
      ['创建时间', '2011-09-05'],
      ['更新时间', '2026-12-25'],
      ['最后推送', '2026-12-25'],
      ['话题标签', 'kernelos'],
    ])
    expect(w.get('.repo-language').text()).toBe('C')
    expect(w.findAll('[data-test="repo-topic"]').map((t) => t.text())).toEqual(['kernel', 'os'])
    const release = w.get('[data-test="repo-release"]')
    expect(release.get('.tool-section-title').text()).toBe('最新发布')
    expect(w.get('[data-test="release-tag"]').text()).toBe('v6.9')
    expect(w.get('[data-test="release-tag"]').classes()).toContain('is-stable')
    expect(release.find('[data-test="release-pre"]').exists()).toBe(false)
    expect(release.find('[data-test="release-draft"]').exists()).toBe(false)
    expect(w.get('[data-test="release-name"]').text()).toBe('Linux 6.9')
    // 20:00 UTC on 12 May is 04:00 on the 13th in Shanghai.
    expect(w.get('[data-test="release-date"]').text()).toBe('发布于 2026-05-13')
    expect(w.get('[data-test="repo-homepage"]').text()).toBe('访问主页')
    expect(w.get('[data-test="repo-github"]').text()).toBe('打开GitHub')
  })

  it('the two buttons open the in-app web page on the home page and on the GitHub page', async () => {
    config.githubSiteUrl = 'https://github.test'
    const { w, fake } = await open()
    await query(w, fake, 'pelloran/linux', { status: 200, body: repo })
    await w.get('[data-test="repo-homepage"]').trigger('click')
    await w.get('[data-test="repo-github"]').trigger('click')
    // The target address travels as a parameter of another address, so it is percent-encoded; left
    // raw, its own special characters could be taken for part of the outer one.
    expect(fake.navigation.log).toEqual([
      { kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://kernel.test/') },
      { kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://github.test/pelloran/linux') },
    ])
  })

  // Depends on the reset after each test: a site address left over from the test before would
  // change the page opened here.
  it('with no site setting "打开GitHub" opens the repository on github.com', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'pelloran/linux', { status: 200, body: repo })
    await w.get('[data-test="repo-github"]').trigger('click')
    expect(fake.navigation.log).toEqual([{ kind: 'push', url: '/pages/webview/webview?url=' + encodeURIComponent('https://github.com/pelloran/linux') }])
  })

  // `githubPage` only joins its parts, so an empty site gives "/pelloran/linux"; such a result has
  // to be refused before anything is opened.
  it.each(['', 'github.test', 'javascript:alert(1)'])('a site setting %j that is no web address: a toast says so, nothing opens', async (site) => {
    config.githubSiteUrl = site
    const { w, fake } = await open()
    await query(w, fake, 'pelloran/linux', { status: 200, body: repo })
    await w.get('[data-test="repo-github"]').trigger('click')
    expect(fake.navigation.log).toEqual([])
    // The last toast is read because the successful query has already put "查询成功" in the list.
    expect(fake.ui.toasts.at(-1)).toEqual({ text: 'GitHub地址无效，无法打开' })
  })

  // A homepage needs a web address to get its button: a script address, a file address and a bare
  // host name all fail. The GitHub button stays, as it does not depend on the homepage.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'kernel.test'])('a homepage "%s" gets no button and opens nothing', async (homepage) => {
    const { w, fake } = await open()
    await query(w, fake, 'a/b', { status: 200, body: { ...repo, homepage } })
    expect(w.find('[data-test="repo-homepage"]').exists()).toBe(false)
    expect(w.find('[data-test="repo-github"]').exists()).toBe(true)
    expect(fake.navigation.log).toEqual([])
  })

  // Null and absent fields must behave alike: `stargazers` is null and `forks` is not sent, yet
  // both show 0, while the absent issues and watchers are left out.
  it('a bare reply: "私有" without colour, ⭐ 0 and 🍴 0, no rows, no release, nothing printed as null', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'a/b', {
      status: 200,
      body: { full_name: 'a/b', visibility: 'internal', description: null, stargazers: null, language: null, topics: [], latest_release: null, homepage: null },
    })
    const badge = w.get('[data-test="repo-visibility"]')
    // Only classes starting with "is-" carry a colour, so the empty list shows that "internal"
    // gets the private wording without the private colour.
    expect([badge.text(), badge.classes().filter((c) => c.startsWith('is-'))]).toEqual(['私有', []])
    expect(figures(w)).toEqual(['⭐ 0', '🍴 0'])
    expect(rows(w)).toEqual([])
    expect(w.find('[data-test="repo-description"]').exists()).toBe(false)
    expect(w.find('[data-test="repo-release"]').exists()).toBe(false)
    expect(w.find('[data-test="repo-homepage"]').exists()).toBe(false)
    expect(w.text()).not.toMatch(/null|undefined|NaN/)
  })

  // The two flags are independent: each adds its own badge, and the pre-release flag still sets
  // the tag's colour when the draft flag is set too.
  it('a release that is both a pre-release and a draft: orange tag, "预发布" then "草稿"; no name, no date', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'a/b', { status: 200, body: { full_name: 'a/b', latest_release: { tag_name: 'v2.0-rc1', prerelease: true, draft: true } } })
    const release = w.get('[data-test="repo-release"]')
    expect(w.get('[data-test="release-tag"]').classes()).toContain('is-pre')
    expect(release.findAll('.release-badge').map((b) => b.text())).toEqual(['预发布', '草稿'])
    expect(release.find('[data-test="release-name"]').exists()).toBe(false)
    expect(release.find('[data-test="release-date"]').exists()).toBe(false)
  })

  it('a held result with a homepage and no name: both buttons, "打开GitHub" does nothing', async () => {
    config.githubSiteUrl = 'https://github.test'
    const { w, fake } = await open()
    const page = w.findComponent({ name: 'github-repo' }).vm as unknown as { repoInfo: object }
    // Placed in the page's state by hand, because a reply without a name counts as a failed query
    // and would never produce this result.
    page.repoInfo = { full_name: '', homepage: 'https://kernel.test/' }
    await fake.flush()
    expect(w.get('[data-test="repo-name"]').text()).toBe('未知')
    await w.get('[data-test="repo-github"]').trigger('click')
    // Without a name `githubPage` gives an empty string, and the click ends there; the homepage
    // button next to it still works.
    expect(fake.navigation.log).toEqual([])
    await w.get('[data-test="repo-homepage"]').trigger('click')
    expect(fake.navigation.log).toHaveLength(1)
  })

  it('a private repository has the purple badge', async () => {
    const { w, fake } = await open()
    await query(w, fake, 'a/b', { status: 200, body: { full_name: 'a/b', visibility: 'private' } })
    const badge = w.get('[data-test="repo-visibility"]')
    expect([badge.text(), badge.classes('is-private')]).toEqual(['私有', true])
  })

  // A message in the refused reply is shown as sent; without one the fixed text stands in. A 200
  // without `full_name` is a failure as well, even though it carries a homepage.
  it.each<[string, FakeAnswer, string]>([
    ['200 without full_name', { status: 200, body: { homepage: 'https://x.test/' } }, '查询失败'],
    ['404', { status: 404, body: { message: '仓库不存在' } }, '仓库不存在'],
    ['429 rate limit', { status: 429, body: { message: 'GitHub 查询次数已达上限，请稍后再试' } }, 'GitHub 查询次数已达上限，请稍后再试'],
    ['503 unconfigured', { status: 503, body: { message: 'GitHub 服务未配置' } }, 'GitHub 服务未配置'],
    ['502 without a message', { status: 502, body: {} }, '查询失败'],
    ['no reply', 'network-error', '网络错误，请重试'],
  ])('%s: toasts "%s", no result, the text stays', async (_n, answer, toast) => {
    const { w, fake } = await open()
    await query(w, fake, 'a/b', answer)
    expect(fake.ui.toasts).toEqual([{ text: toast }])
    expect(result(w).exists()).toBe(false)
    expect(w.find('[data-test="repo-github"]').exists()).toBe(false)
    // The typed name survives a failure, so the user can try again without retyping it.
    expect(input(w).element.value).toBe('a/b')
  })
})

describe('repository rules', () => {
  // The unit is chosen before rounding, so 999,999 stays in K and reads "1000.0K". 1,450 must
  // round up to 1.5K: 1.45 is stored slightly below its written value, and a plain `toFixed(1)`
  // would give 1.4.
  it.each<[unknown, string]>([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_234, '1.2K'],
    [1_450, '1.5K'],
    [1_449, '1.4K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [1_500_000, '1.5M'],
    [1_450_000, '1.5M'],
  ])('formatNumber(%j) is %s', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })

  // The same stamp falls on different dates by zone: 23:30 UTC on 1 March is 07:30 on the 2nd in
  // Shanghai, and 03:00 UTC on 1 March 2024 is 22:00 on 29 February in New York. Text that is no
  // date comes back unchanged.
  it.each<[string, unknown, string]>([
    ['UTC', '2024-03-01T23:30:00Z', '2024-03-01'],
    ['Asia/Shanghai', '2024-03-01T23:30:00Z', '2024-03-02'],
    ['America/New_York', '2024-03-01T03:00:00Z', '2024-02-29'],
    ['Asia/Shanghai', '2024-12-31T16:00:00Z', '2025-01-01'],
    ['UTC', '', ''],
    ['UTC', null, ''],
    ['UTC', undefined, ''],
    ['UTC', 'not a date', 'not a date'],
  ])('in %s, %j is %s', (zone, stamp, date) => {
    // Has to be set before `formatDate` runs, since the date parts are taken in the zone in force
    // at that moment.
    process.env.TZ = zone
    expect(formatDate(stamp)).toBe(date)
  })

  // Anything but "public" reads as private, so an unknown or absent value is not announced as
  // public; it gets no colour either.
  it.each<[unknown, string, string]>([
    ['public', '公开', 'public'],
    ['private', '私有', 'private'],
    ['internal', '私有', ''],
    [undefined, '私有', ''],
  ])('visibility %j: "%s" in %s', (v, text, tone) => {
    expect(visibilityBadge(v)).toEqual({ text, tone })
  })

  // `forks` is not given at all and still shows 0, because stars and forks are shown whatever
  // their value.
  it('open issues 0 hides 📋, stars 0 still show ⭐', () => {
    expect(repoFigures({ stargazers: 0, open_issues: 0, watchers: 3 }).map((f) => `${f.emblem}${f.value}`)).toEqual(['⭐0', '🍴0', '👀3'])
  })

  it('an empty topic list leaves the row out', () => {
    expect(repoRows({ topics: [], license: 'MIT' }).map((r) => r.label)).toEqual(['开源协议'])
  })

  // Trailing slashes of the site are dropped before joining, so both spellings of the site give
  // one address. An empty or absent name gives no address instead of the bare site.
  it.each([
    ['https://github.test', 'a/b', 'https://github.test/a/b'],
    ['https://github.test/', 'a/b', 'https://github.test/a/b'],
    ['https://github.test', '', ''],
    ['https://github.test', undefined, ''],
  ])('the GitHub page of %s and %j: %s', (site, name, page) => {
    expect(githubPage(site, name)).toBe(page)
  })
})
