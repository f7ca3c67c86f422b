/*
 * Runs the lookup pages against the fixed answers of fake providers, then runs them again with a
 * tools service that has no provider configured. All tests use one account, registered and raised
 * to VIP with a card code beforehand, and each signs in on its own page. The first group checks
 * how answers are presented: shortened figures, omitted rows, pictures, timelines and refused
 * input. The second expects a message naming the unconfigured service, and no result on the page.
 */
import { test, expect } from '../harness/fixtures'
import { admin, api } from '../harness/backend'
import { openFeature, toast } from '../harness/app'
import { registerAccount, signInToHome, asUser, type RegisteredAccount } from '../harness/session'
import { useBareTools } from '../harness/tools'

// The lookups behind outside providers, with the tools service pointed at the harness's fakes of
// GitHub, Open-Meteo, Kuaidi100, DailyHotApi and Bilibili. A VIP account of its own: the QQ group
// lookup is a VIP feature in the development catalogue.
const PASSWORD = 'providers-Pass123'
let user: RegisteredAccount

// Playwright runs this once per worker, and again in the new worker it starts after a failed test,
// so each of them gets its own account and its own card code.
test.beforeAll(async () => {
  user = await registerAccount({ prefix: 'providers', nickname: '外部查询', password: PASSWORD })
  // With the m flag the pattern looks at one line at a time and takes the first made up wholly of
  // capitals, digits and hyphens, at least eight of them. A line such as ABCD-1234 would match; a
  // sentence printed around it would not.
  const card = /^[A-Z0-9-]{8,}$/m.exec(admin('card-code', 'create', '--vip-days', '7', '--batch', 'e2e-providers'))
  expect(card, 'the admin command printed no code').not.toBeNull()
  // The account redeems the code itself through the backend, so VIP is in force before a test
  // signs in.
  const redeemed = await api('/card_code.php', { ...asUser(user), code: card![0] })
  expect(redeemed.code, redeemed.status_desc).toBe(200)
})

test.describe('with the providers at their fakes', () => {
  test.beforeEach(async ({ page }) => signInToHome(page, user))

  test('a repository shows its stars and its latest release', async ({ page }) => {
    const tool = await openFeature(page, 'GitHub仓库查询', 'github-repo-page')
    await tool.getByPlaceholder('请输入仓库地址，例如：pelloran/linux').fill('korvane/toolbox')
    await tool.getByTestId('repo-query').tap()
    await expect(toast(page)).toHaveText('查询成功')
    await expect(tool.getByTestId('repo-name')).toHaveText('korvane/toolbox')
    await expect(tool.getByTestId('repo-visibility')).toHaveText('公开')
    // Large counts are expected in short form with one decimal and a K for thousands: 14.5K stands
    // for about 14,500 stars.
    await expect(tool.getByTestId('figure-stargazers')).toHaveText('⭐ 14.5K')
    await expect(tool.getByTestId('figure-forks')).toHaveText('🍴 1.2K')
    // no open issues: no 📋
    await expect(tool.getByTestId('figure-open_issues')).toHaveCount(0)
    await expect(tool.getByTestId('row-language')).toContainText('TypeScript')
    await expect(tool.getByTestId('row-license')).toContainText('MIT')
    const release = tool.getByTestId('repo-release')
    await expect(release).toContainText('最新发布')
    await expect(tool.getByTestId('release-tag')).toHaveText('v2.3.0')
    await expect(tool.getByTestId('release-name')).toHaveText('二月版')
    await expect(tool.getByTestId('release-date')).toHaveText('发布于 2026-12-01')
    await tool.getByTestId('repo-homepage').tap()
    // the fake's home page of the project, shown inside the app
    await expect(page.getByTestId('webview-frame')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/pages\/toolbox-home$/)
    // The address alone would match even if the frame stayed blank; reading the heading inside it
    // proves that the page was loaded. The port is left open in the address pattern.
    await expect(page.frameLocator('[data-test="webview-frame"]').locator('h1')).toHaveText('toolbox-home')
  })

  test('a repository whose home page is a script address offers no home-page button', async ({ page }) => {
    const tool = await openFeature(page, 'GitHub仓库查询', 'github-repo-page')
    await tool.getByPlaceholder('请输入仓库地址，例如：pelloran/linux').fill('korvane/no-release')
    await tool.getByTestId('repo-query').tap()
    // The name is awaited first, because the checks for absent elements further down would also
    // pass on a page that has no answer yet.
    await expect(tool.getByTestId('repo-name')).toHaveText('korvane/no-release')
    await expect(tool.getByTestId('figure-open_issues')).toHaveText('📋 7')
    await expect(tool.getByTestId('repo-release')).toHaveCount(0)
    await expect(tool.getByTestId('repo-homepage')).toHaveCount(0)
    // This repository has no release to show, and a gap like that must not reach the page as the
    // word null or undefined.
    await expect(tool.getByTestId('repo-result')).not.toContainText(/null|undefined/)
  })

  test('weather for a typed city: conditions, a 7-day forecast and the life indices', async ({ page }) => {
    const tool = await openFeature(page, '天气查询', 'weather-page')
    await tool.getByPlaceholder('输入城市名，如：北京').fill('北京')
    await tool.getByTestId('city-query').tap()
    await expect(tool.getByTestId('weather-place')).toContainText('北京')
    await expect(tool.getByTestId('weather-temp')).toHaveText('3°C')
    await expect(tool.getByTestId('weather-condition')).not.toBeEmpty()
    await expect(tool.getByTestId('weather-humidity')).toContainText('31%')
    await expect(tool.getByTestId('weather-extended')).toContainText('体感温度')
    await expect(tool.getByTestId('aqi-card')).toBeVisible()
    const forecast = tool.getByTestId('weather-forecast')
    await expect(forecast).toContainText('7天预报')
    await expect(tool.getByTestId('forecast-day')).toHaveCount(7)
    await expect(tool.getByTestId('forecast-hour')).toHaveCount(24)
    await expect(tool.getByTestId('weather-indices')).toContainText('生活指数')
    await expect(tool.getByTestId('index-tile').filter({ hasText: '穿衣' })).toHaveCount(1)
    // count() reads the page once and does not wait. The line above has already waited for one of
    // the tiles, so the list is there when it is counted.
    expect(await tool.getByTestId('index-tile').count()).toBe(18)
    // NaN is in the pattern as well because a temperature or percentage worked out from an absent
    // number would show up that way.
    await expect(tool.getByTestId('weather-now')).not.toContainText(/null|undefined|NaN/)

    // a switch hides its section of the shown result at once
    await tool.getByTestId('option-indices').locator('.van-switch').tap()
    await expect(tool.getByTestId('weather-indices')).toHaveCount(0)
  })

  test('a parcel number is recognised as 顺丰速运 and shows its timeline', async ({ page }) => {
    const tool = await openFeature(page, '快递查询', 'express-page')
    await expect(tool.getByTestId('carrier-name')).toContainText('自动识别')
    // The number is typed with a space on each side. The result expects it directly after the
    // colon, so the leading space must be gone by then.
    await tool.getByPlaceholder('请输入快递单号').fill(' SF1234567890123 ')
    await tool.getByTestId('express-query').tap()
    await expect(tool.getByTestId('express-carrier')).toHaveText('顺丰速运')
    await expect(tool.getByTestId('express-number')).toHaveText('单号：SF1234567890123')
    await expect(tool.getByTestId('express-count')).toHaveText('4 条物流信息')
    const tracks = tool.getByTestId('express-track')
    await expect(tracks).toHaveCount(4)
    // The newest event stands first: the delivery is at the top and the pick-up at the bottom.
    await expect(tracks.first()).toContainText('您的快件已签收')
    await expect(tracks.last()).toContainText('已收取快件')
    // Browsers report computed colours as rgb(), so the expected values are written that way. The
    // newest dot is blue and the oldest one green.
    await expect(tool.getByTestId('express-dot').first()).toHaveCSS('background-color', 'rgb(25, 137, 250)')
    await expect(tool.getByTestId('express-dot').last()).toHaveCSS('background-color', 'rgb(7, 193, 96)')
  })

  test('a long unbroken run in a track wraps inside its card', async ({ page }) => {
    const tool = await openFeature(page, '快递查询', 'express-page')
    await tool.getByPlaceholder('请输入快递单号').fill('YT2222333344445')
    await tool.getByTestId('express-query').tap()
    const track = tool.getByTestId('express-track').first()
    await expect(track).toContainText('K7Q2M9X4K7Q2M9X4')
    const card = await tool.getByTestId('express-result').boundingBox()
    // The text is measured through a range, not through its element: a run that does not wrap
    // spills out of an element whose own box still fits the card. The number of lines is the
    // element's height over its line height, so 60 px at 20 px gives 3. This needs a line height
    // in pixels, as the keyword normal would turn into NaN.
    const line = await track.locator('.express-context').evaluate((el) => {
      const r = document.createRange()
      r.selectNodeContents(el)
      const text = r.getBoundingClientRect()
      return { right: text.right, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }
    })
    expect(line.right).toBeLessThanOrEqual(card!.x + card!.width)
    expect(line.lines).toBeGreaterThan(1)
    // A scroll width above the client width would mean that the run has made the whole page scroll
    // sideways.
    const [pageScroll, pageWidth] = await tool.locator('.page-scroll').evaluate((el) => [el.scrollWidth, el.clientWidth])
    expect(pageScroll).toBeLessThanOrEqual(pageWidth)
  })

  test('a carrier that checks the phone suffix: a short one, a wrong one and the right one', async ({ page }) => {
    const tool = await openFeature(page, '快递查询', 'express-page')
    await tool.getByPlaceholder('请输入快递单号').fill('YT1234567890123')
    const suffix = tool.getByPlaceholder('选填，4位数字')
    // The three refusals run on one page with the parcel number left in its field, and only the
    // suffix changes. Each has a different message, so the toast of one round cannot pass for that
    // of the next.
    for (const [typed, told] of [
      ['567', '手机尾号应为4位数字'],
      ['', '该快递公司需要验证手机尾号，请填写收件人或寄件人手机号后4位'],
      ['1234', '手机尾号与收件人或寄件人手机号不符，请核对后再试'],
    ]) {
      await suffix.fill(typed)
      await tool.getByTestId('express-query').tap()
      await expect(toast(page)).toHaveText(told)
      // Waits for the button to carry its normal label again, so that the next round starts from a
      // form that is ready.
      await expect(tool.getByTestId('express-query')).toHaveText('查询')
    }
    // The right suffix is tried on the same page, which shows that the refusals before it leave
    // the form usable.
    await suffix.fill('5678')
    await tool.getByTestId('express-query').tap()
    await expect(tool.getByTestId('express-carrier')).toHaveText('圆通速递')
  })

  test('a hot list loads and an entry opens the in-app web page', async ({ page }) => {
    const tool = await openFeature(page, '热榜查询', 'hotboard-page')
    await expect(tool.getByTestId('hot-empty')).toHaveText('选择平台查看热榜')
    // the 41 chips scroll sideways inside their row; the page itself stays 375 px wide
    const widths = (el: Element) => [el.scrollWidth, el.clientWidth]
    // The function is sent into the browser and runs there, so it may use only its argument and
    // nothing from this test.
    const [rowScroll, rowWidth] = await tool.getByTestId('hot-chips').evaluate(widths)
    expect(rowScroll).toBeGreaterThan(rowWidth)
    const [pageScroll, pageWidth] = await tool.locator('.page-scroll').evaluate(widths)
    expect(pageScroll).toBeLessThanOrEqual(pageWidth)
    await tool.getByTestId('chip-weibo').tap()
    await expect(tool.getByTestId('hot-list')).toContainText('微博热榜')
    await expect(tool.getByTestId('hot-time')).toContainText('更新时间：')
    const entries = tool.getByTestId('hot-entry')
    await expect(entries).toHaveCount(4)
    await expect(entries.first()).toContainText('冬至吃饺子还是汤圆')
    // Heat is given in Chinese units: 亿 is a hundred million and 万 is ten thousand. So 2.5亿 stands
    // for about 250 million and 9.9万 for about 99,000.
    await expect(entries.first().getByTestId('hot-heat')).toHaveText('🔥 2.5亿')
    await expect(entries.nth(1).getByTestId('hot-heat')).toHaveText('🔥 9.9万')
    await entries.first().tap()
    await expect(page.getByText('详情')).toBeVisible()
    // the mobile address of the entry, served by the fake
    await expect(page.getByTestId('webview-frame')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/pages\/weibo\/m1$/)
    await expect(page.frameLocator('[data-test="webview-frame"]').locator('h1')).toHaveText('weibo/m1')
  })

  test('a Bilibili user shows name and level', async ({ page }) => {
    const tool = await openFeature(page, 'B站信息查询', 'bilibili-info-page')
    await tool.getByPlaceholder('请输入要查询的B站UID').fill('2')
    await tool.getByTestId('bilibili-query').tap()
    await expect(toast(page)).toHaveText('查询成功')
    await expect(tool.getByTestId('bilibili-name')).toHaveText('碧诗')
    await expect(tool.getByTestId('bilibili-level')).toHaveText('Lv.6')
    await expect(tool.getByTestId('bilibili-vip')).toHaveText('年度大会员')
    // 123.5万 stands for about 1,235,000 followers.
    await expect(tool.getByTestId('row-follower')).toContainText('123.5万')
    await expect(tool.getByTestId('row-archive_count')).toContainText('1.5万')
    // This row is left out altogether, not shown empty. The rows above have been awaited, so the
    // result is already on the page when its absence is checked.
    await expect(tool.getByTestId('row-article_count')).toHaveCount(0)
    // A picture that failed to load also counts as complete, but with a natural width of 0. Only
    // one that was really decoded ends the poll.
    await expect.poll(() => tool.getByTestId('bilibili-avatar').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0)
  })

  test('a QQ user shows name, VIP level and a level of 0 as 0级', async ({ page }) => {
    const tool = await openFeature(page, 'QQ信息查询', 'qq-info-page')
    await tool.getByPlaceholder('请输入要查询的QQ号').fill('10001')
    await tool.getByTestId('qq-query').tap()
    await expect(toast(page)).toHaveText('查询成功')
    await expect(tool.getByTestId('qq-name')).toHaveText('小企鹅')
    await expect(tool.getByTestId('qq-vip')).toHaveText('VIP7')
    await expect(tool.getByTestId('qq-id')).toHaveText('QQ: 10001')
    // A level of 0 is a valid answer and keeps its row; code that tests the value for truth would
    // drop it.
    await expect(tool.getByTestId('row-qq_level')).toContainText('0级')
    await expect(tool.getByTestId('row-long_nick')).toContainText('今天也要开心')
    await expect.poll(() => tool.getByTestId('qq-avatar').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0)
  })
})

test.describe('with no provider configured', () => {
  test.beforeEach(async ({ page }) => {
    // This comes before the sign-in, so the app is already set to the unconfigured service when
    // its first requests go out.
    await useBareTools(page)
    await signInToHome(page, user)
  })

  // An entry without fill has no field to type in: on the hot list, tapping a platform chip is
  // itself the query.
  const lookups: { feature: string; pageId: string; fill?: [string, string]; go: string; message: string }[] = [
    { feature: 'QQ信息查询', pageId: 'qq-info-page', fill: ['请输入要查询的QQ号', '10001'], go: 'qq-query', message: 'QQ信息查询服务未配置' },
    { feature: 'B站信息查询', pageId: 'bilibili-info-page', fill: ['请输入要查询的B站UID', '2'], go: 'bilibili-query', message: 'B站信息查询服务未配置' },
    { feature: 'QQ群信息查询', pageId: 'qq-group-page', fill: ['请输入要查询的QQ群号', '123456'], go: 'group-query', message: 'QQ信息查询服务未配置' },
    { feature: 'GitHub仓库查询', pageId: 'github-repo-page', fill: ['请输入仓库地址，例如：pelloran/linux', 'korvane/toolbox'], go: 'repo-query', message: 'GitHub 查询服务未配置' },
    { feature: '热榜查询', pageId: 'hotboard-page', go: 'chip-weibo', message: '热榜服务未配置' },
    { feature: '快递查询', pageId: 'express-page', fill: ['请输入快递单号', 'SF1234567890123'], go: 'express-query', message: '快递查询服务未配置' },
  ]
  // One test is registered per entry while the file loads. Playwright refuses two tests with the
  // same title, and the user and group lookups share a message, so the feature name has to be part
  // of it.
  for (const l of lookups) {
    test(`${l.feature} says "${l.message}" and shows no answer`, async ({ page }) => {
      const tool = await openFeature(page, l.feature, l.pageId)
      if (l.fill) await tool.getByPlaceholder(l.fill[0]).fill(l.fill[1])
      await tool.getByTestId(l.go).tap()
      await expect(toast(page)).toHaveText(l.message)
      // The first selector matches any result block by its ending, such as repo-result or
      // express-result. The hot list does not follow that pattern and is named separately.
      await expect(tool.locator('[data-test$="-result"], [data-test="hot-list"]')).toHaveCount(0)
    })
  }

  // Weather is kept out of the table because its page asks for an answer on opening, before
  // anything is typed. Its answer block, weather-now, would not match the table's result selector
  // either.
  test('天气查询 says "天气服务未配置" as it opens, and again for a typed city', async ({ page }) => {
    const tool = await openFeature(page, '天气查询', 'weather-page')
    await expect(toast(page)).toHaveText('天气服务未配置')
    await tool.getByPlaceholder('输入城市名，如：北京').fill('北京')
    await tool.getByTestId('city-query').tap()
    await expect(toast(page)).toHaveText('天气服务未配置')
    await expect(tool.getByTestId('weather-now')).toHaveCount(0)
  })
})
