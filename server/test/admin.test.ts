/*
 * Drives the admin command line in-process and then asks the app's HTTP API whether users see the
 * effect: codes redeemed, packages offered, features listed, notices and chat answers delivered.
 * Commands and app share a database, a clock, a packages folder and a public base address, all set
 * up once. The tests within a group build on each other, for instance the withdrawal tests need
 * the release published earlier, so they must run in order. Tables of refused commands pair an
 * exit code with a message and then check that nothing changed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { openAndMigrate } from '../src/db/index'
import { seedHome } from '../src/seed/home'
import { appOn, freshDb, get, makeUser, TestClock } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * Four groups of four, joined by hyphens. The digits 0 and 1 are not accepted.
 */
const CODE = /^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let dir: string
let clock: TestClock
/**
 * Settings handed to each command as its environment, in place of the real one of the process.
 */
let env: Record<string, string>

beforeAll(async () => {
  // A new folder with a random ending, so parallel runs do not share files; it is removed again at
  // the end.
  dir = mkdtempSync(join(tmpdir(), 'kv-admin-'))
  opened = await freshDb()
  // The same base address and packages folder go to the commands here and to the app on the next
  // line. If they differed, a published package would be announced at one place and served from
  // another.
  env = { PUBLIC_BASE_URL: 'https://api.example.test', PACKAGES_DIR: join(dir, 'packages'), TIME_ZONE: 'Asia/Shanghai' }
  api = await appOn(opened, { publicBaseUrl: env.PUBLIC_BASE_URL, packagesDir: env.PACKAGES_DIR })
  clock = api.clock
  // Supplies the features that the tests further down edit and search for by name.
  await seedHome(opened.db, clock.ms)
})
afterAll(async () => {
  await api.close()
  await opened.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** Runs one command in-process on the test database; what it printed, line by line. */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // The database is passed in, so main does not open one from the settings; the last test leaves
  // it out to cover that path.
  const code = await main(argv, { env, db: opened, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

/**
 * Nothing is signed in at this point: the app's calls carry account and password each time, and
 * creds is that pair, ready to be spread into a query.
 */
async function signedIn() {
  const user = await makeUser(opened.db, { password: PASSWORD })
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

describe('card codes', () => {
  it('creates codes that the app redeems once each, and prints each code only then', async () => {
    const r = await admin('card-code', 'create', '--coins', '120', '--count', '3', '--batch', '春节活动')
    expect(r.code).toBe(0)
    expect(r.out[0]).toBe('created 3 card codes worth 120 coins each, no expiry, batch "春节活动":')
    // The first line is the summary; the codes follow one per line.
    const codes = r.out.slice(1)
    expect(codes).toHaveLength(3)
    for (const c of codes) expect(c).toMatch(CODE)
    expect(new Set(codes).size).toBe(3)

    const { creds } = await signedIn()
    expect(await get(api.app, '/card_code.php', { ...creds, code: codes[1] })).toMatchObject({ code: 200, data: { coins: 120 } })
    // The same user tries the code a second time, so having redeemed it oneself gives no
    // exception.
    expect((await get(api.app, '/card_code.php', { ...creds, code: codes[1] })).status_desc).toBe('卡密已被使用')

    const list = await admin('card-code', 'list', '--batch', '春节活动')
    // The space after "used" keeps the two counts apart, because an unused code's line ends
    // directly after that word. Three codes with one redeemed must give 1 and 2.
    expect(list.out.filter((l) => l.includes('used ')).length).toBe(1)
    expect(list.out.filter((l) => l.endsWith(': unused')).length).toBe(2)
    // Uses a code nobody has redeemed, the kind that would still be worth something if the list
    // printed it.
    expect(list.out.join('\n')).not.toContain(codes[0])
  })

  it('makes VIP codes that expire at the end of the given day where the users are', async () => {
    // Noon in Shanghai on 1 June, which puts the expiry day safely in the future when the codes
    // are made.
    clock.ms = Date.parse('2026-06-01T04:00:00Z')
    const r = await admin('card-code', 'create', '--vip-days', '30', '--expires', '2026-06-02')
    expect(r.out[0]).toBe('created 1 card code worth 30 VIP days each, valid through 2026-06-02 (Asia/Shanghai):')
    // Two codes with the same expiry are needed, since the one redeemed in time could not be used
    // again for the late attempt. The names tell when each is redeemed, not when it was made.
    const [late, onTime] = [r.out[1], (await admin('card-code', 'create', '--vip-days', '30', '--expires', '2026-06-02')).out[1]]
    const { creds } = await signedIn()

    clock.ms = Date.parse('2026-06-02T15:59:59Z') // 23:59:59 in Shanghai
    expect((await get(api.app, '/card_code.php', { ...creds, code: onTime })).code).toBe(200)
    // One second later it is midnight in Shanghai. In UTC it is still 2 June, so a limit taken
    // from the UTC day would wrongly let this code pass.
    clock.ms = Date.parse('2026-06-02T16:00:00Z')
    expect((await get(api.app, '/card_code.php', { ...creds, code: late })).status_desc).toBe('卡密已过期')
  })

  // Limits are tried one step outside: 0 coins and 1001 codes. Values are not repaired: 12abc is
  // not read as 12, and 30 February does not roll over into March. The two texts about "Option"
  // and "Unknown option" are in the wording of Node's own argument parser, so they could change
  // with it.
  it.each([
    [['card-code', 'create'], 'give exactly one of --coins or --vip-days'],
    [['card-code', 'create', '--coins', '10', '--vip-days', '3'], 'give exactly one of --coins or --vip-days'],
    [['card-code', 'create', '--coins', '0'], '--coins must be between 1 and 1000000, got 0'],
    [['card-code', 'create', '--coins', '12abc'], '--coins must be a whole number, got "12abc"'],
    [['card-code', 'create', '--coins', '10', '--count', '1001'], '--count must be between 1 and 1000, got 1001'],
    [['card-code', 'create', '--coins', '10', '--expires', '2026-02-30'], '--expires must be a date like 2027-01-31, got "2026-02-30"'],
    [['card-code', 'create', '--coins', '10', '--expires', '2020-01-01'], '--expires 2020-01-01 is already past'],
    [['card-code', 'create', '--coins', '10', '--expires', '2030-01-01', '--valid-days', '3'], 'give --expires or --valid-days, not both'],
    [['card-code', 'create', '--coins'], "Option '--coins <value>' argument missing"],
    [['card-code', 'create', '--gold', '5'], "Unknown option '--gold'"],
    [['card-code', 'create', 'extra', '--coins', '5'], 'unexpected argument "extra"'],
  ])('refuses %j with a clear message and exit code 2, creating nothing', async (argv, message) => {
    // Earlier tests have left codes in the table, so the rows are compared before and after
    // instead of expecting none.
    const before = await opened.db.selectFrom('card_codes').select('id').execute()
    const r = await admin(...argv)
    expect(r.code).toBe(2)
    expect(r.err).toContain(message)
    // The usage shown must be that of this one command, which tells the user more than the general
    // list would.
    expect(r.err).toContain('usage: npm run admin -- card-code create')
    expect(r.out).toEqual([])
    expect(await opened.db.selectFrom('card_codes').select('id').execute()).toEqual(before)
  })
})

describe('releases', () => {
  it('publishes a package that the update check offers and the server serves', async () => {
    const file = join(dir, 'korvane-release.apk')
    // Starts with the four bytes that open a ZIP file, which is what an APK is. With the 14
    // characters after them this makes the 18 bytes named in the output below.
    writeFileSync(file, 'PK\u0003\u0004 package bytes')
    writeFileSync(join(dir, 'notes.txt'), '新增：答案之书\n修复：若干问题\n')
    const r = await admin('release', 'publish', '--file', file, '--version', '1.8.0', '--code', '8', '--force', '--notes-file', join(dir, 'notes.txt'))
    expect(r.code).toBe(0)
    // The file name holds twelve hex digits, as does the shortened sha256 in the same line.
    expect(r.out[0]).toMatch(/^published version 1\.8\.0 \(code 8\), forced, 18 bytes, sha256 [0-9a-f]{12}…, https:\/\/api\.example\.test\/packages\/korvane-1\.8\.0-[0-9a-f]{12}\.apk$/)

    const { data } = await get(api.app, '/updates.php')
    // software_name carries the code as text, not a name. The last line break of the notes file is
    // gone, while the one between the two lines is kept.
    expect(data).toMatchObject({ software_name: '8', version: '1.8.0', is_force: 1, description: '新增：答案之书\n修复：若干问题' })
    expect(r.out[0].endsWith(data.download_url)).toBe(true)
    // The download address points to the public base, which does not exist in a test, so its path
    // alone is asked of the app.
    const res = await api.app.inject({ method: 'GET', url: new URL(data.download_url).pathname })
    expect(res.body).toBe('PK\u0003\u0004 package bytes')
  })

  // PUBLISHED stands for the package from the test above. The last two rows need a real file,
  // because a missing one is refused with a message of its own. Their codes, 8 and 7, are equal to
  // and below the newest release, so both limits of "must be higher" are covered.
  it.each([
    [['release', 'publish', '--version', '1.9.0', '--code', '9'], 2, '--file is required'],
    [['release', 'publish', '--file', 'x.apk', '--version', '1.9.0', '--code', 'nine'], 2, '--code must be a whole number, got "nine"'],
    [['release', 'publish', '--file', 'x.apk', '--version', '../1.9', '--code', '9'], 2, '--version must look like 1.8.0'],
    [['release', 'publish', '--file', '/nonexistent/x.apk', '--version', '1.9.0', '--code', '9'], 1, '安装包不存在：/nonexistent/x.apk'],
    [['release', 'publish', '--file', 'PUBLISHED', '--version', '1.7.9', '--code', '8'], 1, '版本号 8 已发布过'],
    [['release', 'publish', '--file', 'PUBLISHED', '--version', '1.7.9', '--code', '7'], 1, '版本号 7 须大于当前最新版本的 8，否则应用不会提示更新'],
  ])('refuses %j (exit %i)', async (argv, exit, message) => {
    // the package published above, a file that exists
    const r = await admin(...argv.map((a) => (a === 'PUBLISHED' ? join(dir, 'korvane-release.apk') : a)))
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
    // Checked after each refusal: the update check must still offer code 8.
    expect((await get(api.app, '/updates.php')).data.version_code).toBe(8)
  })
})

describe('release withdraw', () => {
  // Gives null when nothing is offered, so the comparison is always with a number or null.
  const offered = async () => (await get(api.app, '/updates.php')).data?.version_code ?? null

  it('takes a mistaken forced release back so the lower one is offered again, and lets a lower code follow', async () => {
    const file = join(dir, 'mistake.apk')
    writeFileSync(file, 'PK\u0003\u0004 wrong build')
    // A code far above the others, published as forced; from here on a release with code 9 would
    // be refused until this one is withdrawn.
    expect((await admin('release', 'publish', '--file', file, '--version', '9.0.0', '--code', '900', '--force')).code).toBe(0)
    expect(await offered()).toBe(900)

    const r = await admin('release', 'withdraw', '--code', '900')
    expect(r.code).toBe(0)
    expect(r.out[0]).toMatch(/^withdrew version 9\.0\.0 \(code 900\), forced, .*, withdrawn \d{4}-\d{2}-\d{2} /)
    // The second line tells the operator the result for users: with 900 gone, the highest
    // remaining release is 8.
    expect(r.out[1]).toBe('the update check now offers version 1.8.0 (code 8)')
    expect(await offered()).toBe(8)

    // the withdrawn code no longer blocks a lower one; the list still shows it, marked
    expect((await admin('release', 'publish', '--file', file, '--version', '1.9.0', '--code', '9')).code).toBe(0)
    expect(await offered()).toBe(9)
    const list = await admin('release', 'list')
    // They were published in the order 8, 900, 9 but are listed as 900, 9, 8, so the list goes by
    // code and not by time.
    expect(list.out.map((l) => / \(code (\d+)\)/.exec(l)?.[1])).toEqual(['900', '9', '8'])
    expect(list.out[0]).toContain('withdrawn')
    expect(list.out[1]).not.toContain('withdrawn')
  })

  // Relies on the test above having withdrawn 900. A release taken back is told apart from a code
  // that was never published.
  it.each([
    [['release', 'withdraw', '--code', '900'], 1, '版本号 900 已撤回'],
    [['release', 'withdraw', '--code', '77'], 1, '没有版本号为 77 的版本'],
    [['release', 'withdraw'], 2, '--code is required'],
  ])('refuses %j (exit %i)', async (argv, exit, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
    // A refused withdrawal must not disturb the release on offer, which is 9 since the test above.
    expect(await offered()).toBe(9)
  })
})

describe('features', () => {
  // The names in the order the app gets them, so both membership and position can be checked.
  const hot = async () => (await get(api.app, '/features.php', { action: 'list', filter: 'hot' })).data.map((f: { name: string }) => f.name)

  it('edits flags, lists and order, found by name or by id, and the catalogue answers accordingly', async () => {
    const r = await admin('feature', 'edit', '快递查询', '--vip', 'on', '--maintenance', 'on', '--lists', 'hot,new', '--order', '1')
    expect(r.code).toBe(0)
    expect(r.out).toEqual([expect.stringMatching(/^updated #\d+ 快递查询: vip on, maintenance on, visible on, lists hot,new, order 1$/)])
    // Order 1 was set above, and the app's list follows that number, so the feature moves to the
    // front.
    expect((await hot())[0]).toBe('快递查询')
    const [express] = (await get(api.app, '/features.php', { action: 'search', keyword: '快递' })).data
    // Maintenance is reported as is_error. is_common is 0 because --lists was given just hot and
    // new.
    expect(express).toMatchObject({ is_vip: 1, is_error: 1, is_hot: 1, is_new: 1, is_common: 0 })

    // The id is taken from the app's answer, which shows that the number users get is the one
    // commands accept. The word none empties the lists, which leaving the option out would not do.
    expect((await admin('feature', 'edit', String(express.id), '--lists', 'none', '--visible', 'off')).code).toBe(0)
    expect(await hot()).not.toContain('快递查询')
    // Hidden features are missing from search too, not just from the lists.
    expect((await get(api.app, '/features.php', { action: 'search', keyword: '快递' })).data).toEqual([])
  })

  it('lists every feature, hidden ones too, in the order they are shown', async () => {
    const list = await admin('feature', 'list')
    expect(list.code).toBe(0)
    const orders = list.out.map((l) => Number(/, order (\d+)$/.exec(l)?.[1]))
    // A copy is sorted because sort changes its array in place; sorting the original would compare
    // it with itself and pass whatever the order was.
    expect(orders).toEqual([...orders].sort((a, b) => a - b))
    // The test above left this feature hidden, and the command must still show it so that it can
    // be made visible again.
    expect(list.out.find((l) => l.includes(' 快递查询: '))).toContain('visible off')
  })

  it('adds a feature at the end of the catalogue', async () => {
    const r = await admin('feature', 'add', '单位换算', '--description', '长度、重量与温度换算', '--lists', 'new')
    expect(r.code).toBe(0)
    const all = (await get(api.app, '/features.php', { action: 'list', filter: 'all' })).data
    // No --order was given, so being last in the app's list shows which place a new feature gets
    // by default.
    expect(all.at(-1)).toMatchObject({ name: '单位换算', description: '长度、重量与温度换算', is_new: 1, is_vip: 0 })
  })

  // A value that begins with a dash, such as -3, is stopped by the option parser before any range
  // check. Renaming to a name already in use is refused just like adding one. Names that do not
  // exist or are taken exit 1, badly written commands exit 2.
  it.each([
    [['feature', 'edit', '快递查询'], 2, 'nothing to change: give at least one option'],
    [['feature', 'edit', '快递查询', '--vip', 'maybe'], 2, '--vip must be on or off, got "maybe"'],
    [['feature', 'edit', '快递查询', '--lists', 'hot,popular'], 2, 'unknown list "popular"; lists are hot, common, recommend, new'],
    [['feature', 'edit', '快递查询', '--order', '-3'], 2, "Option '--order' argument is ambiguous"],
    [['feature', 'edit', '不存在的功能', '--vip', 'on'], 1, 'no feature "不存在的功能"'],
    [['feature', 'edit', '天气查询', '--name', '二维码生成'], 1, 'a feature named "二维码生成" already exists'],
    [['feature', 'add', '天气查询'], 1, 'a feature named "天气查询" already exists'],
    [['feature', 'edit'], 2, 'missing <id|name>'],
  ])('refuses %j (exit %i)', async (argv, exit, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
  })
})

describe('announcements', () => {
  // The first announcement in the app's answer, or undefined if there is none.
  const shown = async () => (await get(api.app, '/announcements.php')).data[0]

  // Each test starts with an empty table, so exact lists can be expected, and the seeded
  // announcements do not get in front.
  beforeEach(async () => {
    await opened.db.deleteFrom('announcements').execute()
  })

  it('adds, edits, disables and enables; the app sees the newest enabled one', async () => {
    const added = await admin('announcement', 'add', '--title', '维护通知', '--content', '今晚维护\n详情 https://status.example.test/today')
    expect(added.code).toBe(0)
    // The summary line prints the first line of the text and then an ellipsis for the rest; the
    // app gets the full text, as checked below.
    const id = /^added #(\d+) \[enabled\] 维护通知 — 今晚维护 …$/.exec(added.out[0])?.[1]
    expect(id).toBeDefined()
    expect(await shown()).toMatchObject({ title: '维护通知', content: '今晚维护\n详情 https://status.example.test/today', status: 1 })

    // A newer announcement that is disabled must not hide the older enabled one.
    expect((await admin('announcement', 'add', '--title', '草稿', '--content', '未完成', '--disabled')).out[0]).toMatch(/\[disabled\] 草稿/)
    expect((await shown()).title).toBe('维护通知')

    expect((await admin('announcement', 'edit', id!, '--content', '维护已结束')).code).toBe(0)
    expect((await shown()).content).toBe('维护已结束')
    expect((await admin('announcement', 'disable', id!)).out[0]).toMatch(/^disabled #\d+ \[disabled\]/)
    // With one disabled and the other never enabled, the app gets an empty list. Enabling the
    // first again brings it back with its edited text.
    expect(await shown()).toBeUndefined()
    expect((await admin('announcement', 'enable', id!)).code).toBe(0)
    expect((await shown()).title).toBe('维护通知')
  })

  it('lists every announcement, newest first, disabled ones too', async () => {
    expect((await admin('announcement', 'list')).out).toEqual(['no announcements'])
    await admin('announcement', 'add', '--title', '旧的', '--content', '一')
    await admin('announcement', 'add', '--title', '草稿', '--content', '二', '--disabled')
    const list = await admin('announcement', 'list')
    expect(list.code).toBe(0)
    // The disabled one was added last and so comes first; its state does not affect its place.
    expect(list.out).toEqual([expect.stringMatching(/^#\d+ \[disabled\] 草稿 — 二$/), expect.stringMatching(/^#\d+ \[enabled\] 旧的 — 一$/)])
  })

  // The table is empty here, yet editing #1 without options exits 2 and not 1: the options are
  // checked before the announcement is looked up. Text made of spaces counts as empty.
  it.each([
    [['announcement', 'add', '--content', 'x'], 2, '--title must be 1 to 100 characters'],
    [['announcement', 'add', '--title', 't', '--content', '   '], 2, 'the content must not be empty'],
    [['announcement', 'add', '--title', 't', '--content', 'x', '--content-file', 'y'], 2, 'give --content or --content-file, not both'],
    [['announcement', 'add', '--title', 't', '--content-file', '/nonexistent/text'], 2, 'cannot read --content-file /nonexistent/text'],
    [['announcement', 'enable', '999999'], 1, 'no announcement #999999'],
    [['announcement', 'enable', 'abc'], 2, '<id> must be a whole number, got "abc"'],
    [['announcement', 'edit', '1'], 2, 'nothing to change: give --title or --content'],
  ])('refuses %j (exit %i)', async (argv, exit, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
  })
})

describe('notices', () => {
  const list = (creds: Record<string, string>) => get(api.app, '/notifications.php', { action: 'list', ...creds })
  const unread = async (creds: Record<string, string>) => (await get(api.app, '/notifications.php', { action: 'unread_count', ...creds })).data.unread_count
  // Earlier tests have made users, so the number of receivers is counted instead of written down.
  const accounts = async () => Number((await opened.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('sends a notice to all that every account reads and deletes on its own, lists it, and withdraws it from everyone', async () => {
    const [a, b] = [await signedIn(), await signedIn()]
    const file = join(dir, 'notice.txt')
    // Mixes Windows and Unix line ends and finishes with a blank line. The notice must arrive with
    // plain line feeds and without the ending, so files from any editor look the same.
    writeFileSync(file, '今晚 22:00 起维护一小时。\r\n给您带来不便，敬请谅解。\n\n')
    const sent = await admin('notice', 'send', '--title', '维护通知', '--content-file', file, '--type', 'activity', '--all')
    expect(sent).toMatchObject({ code: 0, err: '' })
    const everyone = await accounts()
    const id = /^sent notice #(\d+) \[activity\] "维护通知" to all \((\d+) accounts\)$/.exec(sent.out[0])
    // The number after "to all" is compared with a count made in the database, so it must be the
    // real number of accounts.
    expect(id?.[2]).toBe(String(everyone))

    const [copyA] = (await list(a.creds)).data.list
    expect(copyA).toMatchObject({ type: 'activity', title: '维护通知', content: '今晚 22:00 起维护一小时。\n给您带来不便，敬请谅解。', is_read: 0 })
    expect(await unread(b.creds)).toBe(1)
    // Each account has its own copy with its own id. The first user deletes theirs, the second
    // marks theirs as read, and the next lines show that neither affects the other.
    await get(api.app, '/notifications.php', { action: 'delete', id: String(copyA.id), ...a.creds })
    await get(api.app, '/notifications.php', { action: 'mark_read', ...b.creds })
    expect((await list(a.creds)).data.list).toEqual([])
    expect((await list(b.creds)).data.list).toEqual([expect.objectContaining({ title: '维护通知', is_read: 1 })])

    const listed = await admin('notice', 'list')
    // Of the copies sent, one was read and one deleted, so one fewer than the number of accounts
    // is kept. Backslashes and brackets are doubled or escaped because the pattern is built from a
    // string.
    expect(listed.out[0]).toMatch(new RegExp(`^#${id![1]} \\[activity\\] \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} to all \\(${everyone} accounts\\) by operator, 1 read, ${everyone - 1} kept — 维护通知$`))

    const withdrawn = await admin('notice', 'withdraw', id![1])
    // The count is again one less than the number of accounts, as the deleted copy was no longer
    // there to remove.
    expect(withdrawn.out).toEqual([`withdrew notice #${id![1]} "维护通知": removed from ${everyone - 1} accounts`])
    expect((await list(b.creds)).data.list).toEqual([])
    // A withdrawn notice stays in the operator's list, marked with its time, though users no
    // longer have it.
    expect((await admin('notice', 'list')).out[0]).toMatch(/ by operator, withdrawn \d{4}-/)
    const again = await admin('notice', 'withdraw', id![1])
    expect(again.code).toBe(1)
    expect(again.err).toContain('已撤回')
  })

  it('sends to one account, named by account or by e-mail, and to no one else', async () => {
    const [me, other] = [await signedIn(), await signedIn()]
    const byAccount = await admin('notice', 'send', '--title', '订单提醒', '--content', '您的订单已发货', '--type', 'transaction', '--to', me.user.account)
    expect(byAccount.out).toEqual([expect.stringMatching(new RegExp(`^sent notice #\\d+ \\[transaction\\] "订单提醒" to ${me.user.account}$`))])
    // Leaves out --type, which gives the type system in the list below, and writes the e-mail in
    // capitals to show that case is ignored.
    expect((await admin('notice', 'send', '--title', '默认类型', '--content', '内容', '--to', me.user.email!.toUpperCase())).code).toBe(0)
    expect((await list(me.creds)).data.list.map((n: { type: string; title: string }) => [n.type, n.title])).toEqual([
      ['system', '默认类型'],
      ['transaction', '订单提醒'],
    ])
    expect(await unread(other.creds)).toBe(0)
  })

  // Giving neither --to nor --all is refused with the same text as giving both, so a forgotten
  // option cannot turn into a notice to everybody. The title of 101 characters is one over the
  // limit.
  it.each([
    [['notice', 'send', '--title', 't', '--content', 'c'], 2, 'give --to ACCOUNT or --all'],
    [['notice', 'send', '--title', 't', '--content', 'c', '--to', 'someone', '--all'], 2, 'give --to ACCOUNT or --all'],
    [['notice', 'send', '--title', 't', '--content', 'c', '--all', '--type', 'promo'], 2, '--type must be one of system, activity, transaction, other, got "promo"'],
    [['notice', 'send', '--content', 'c', '--all'], 2, '--title is required'],
    [['notice', 'send', '--title', 't', '--all'], 2, '--content (or --content-file) is required'],
    [['notice', 'send', '--title', 't', '--content', '  \n ', '--all'], 2, '通知内容不能为空'],
    [['notice', 'send', '--title', '长'.repeat(101), '--content', 'c', '--all'], 2, '通知标题不能超过100个字符'],
    [['notice', 'send', '--title', 't', '--content', 'c', '--to', 'nobody-here'], 1, 'no account "nobody-here"'],
    [['notice', 'withdraw', '999999'], 1, 'no notice #999999'],
    [['notice', 'withdraw'], 2, 'missing <id>'],
  ])('refuses %j (exit %i), sending nothing', async (argv, exit, message) => {
    // Copies of earlier notices are still in the table, so its ids are compared before and after.
    const before = await opened.db.selectFrom('notifications').select('id').execute()
    const r = await admin(...argv)
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
    expect(await opened.db.selectFrom('notifications').select('id').execute()).toEqual(before)
  })
})

describe('customer-service chat', () => {
  const chat = (action: string, creds: Record<string, string>, q: Record<string, string> = {}) => get(api.app, '/chat.php', { action, ...creds, ...q })

  it('lists the waiting conversations first, answers one, and the app shows the answer and its badge', async () => {
    const [early, late, answered] = [await signedIn(), await signedIn(), await signedIn()]
    // 02:00 UTC is 10:00 in the output, which uses the Shanghai time of the settings. Each step of
    // 60 seconds below then gives a minute that can be read off the lines expected.
    clock.ms = Date.parse('2026-08-01T02:00:00Z')
    await chat('send_message', answered.creds, { content: '已经有人回我了' })
    // Answered in the same minute as the question, so this conversation must not count as waiting.
    expect((await admin('chat', 'reply', answered.user.account, '--content', '您好，已处理')).code).toBe(0)
    clock.advance(60_000)
    await chat('send_message', early.creds, { content: '我的金币没到账，帮忙看看这到底是怎么回事，已经等了两天了' })
    clock.advance(60_000)
    await chat('send_message', late.creds, { content: '会员怎么开通' })
    clock.advance(60_000)
    // The second message of the same user, at 10:03. It must not restart the waiting time, which
    // still counts from 10:01.
    await chat('send_message', early.creds, { content: '有人吗' })

    const waiting = await admin('chat', 'list', '--waiting')
    // Ordered by how long people have waited: the first has the newest message of all but has
    // waited since 10:01, the other since 10:02. The text shown is the latest message, not the one
    // the waiting time starts from.
    expect(waiting.out).toEqual([
      `${early.user.account} (${early.user.nickname}), 2 messages, WAITING since 2026-08-01 10:01:00 — user: 有人吗`,
      `${late.user.account} (${late.user.nickname}), 1 message, WAITING since 2026-08-01 10:02:00 — user: 会员怎么开通`,
    ])
    const all = await admin('chat', 'list')
    // Without the filter the same two lines come first, in the same order, and answered
    // conversations follow.
    expect(all.out.slice(0, 2)).toEqual(waiting.out)
    expect(all.out).toContain(`${answered.user.account} (${answered.user.nickname}), 2 messages, answered, last 2026-08-01 10:00:00 — service: 您好，已处理`)

    clock.advance(60_000)
    const reply = await admin('chat', 'reply', early.user.email!, '--content', '您好，金币已补发\n请查收')
    expect(reply.out).toEqual([expect.stringMatching(new RegExp(`^replied to ${early.user.account} \\(message #\\d+, 2026-08-01 10:04:00\\)$`))])
    // One answer settles both open messages of that user, so just the other conversation is left
    // waiting.
    expect((await admin('chat', 'list', '--waiting')).out).toEqual([waiting.out[1]])

    expect((await chat('unread_count', early.creds)).data.unread_count).toBe(1)
    // Fetching the messages also marks the answer as read, which is why the badge is 1 before this
    // call and 0 after it. The order of these calls matters.
    const { messages } = (await chat('get_messages', early.creds)).data
    expect(messages.at(-1)).toMatchObject({ sender_type: 'service', content: '您好，金币已补发\n请查收', created_at: '2026-08-01 10:04:00' })
    expect((await chat('unread_count', early.creds)).data.unread_count).toBe(0)

    const shown = await admin('chat', 'show', early.user.account)
    // The second line of a message is indented by four spaces, so it cannot be mistaken for a new
    // message, which starts with a time.
    expect(shown.out).toEqual([
      `conversation with ${early.user.account} (${early.user.nickname}), 3 messages`,
      '2026-08-01 10:01:00 user: 我的金币没到账，帮忙看看这到底是怎么回事，已经等了两天了',
      '2026-08-01 10:03:00 user: 有人吗',
      '2026-08-01 10:04:00 service: 您好，金币已补发\n    请查收',
    ])
  })

  // ACCOUNT is replaced by a real account, so that the first rows fail for their content and not
  // for an unknown user. The message of 501 characters is one over the limit.
  it.each([
    [['chat', 'reply', 'ACCOUNT'], 2, '--content (or --content-file) is required'],
    [['chat', 'reply', 'ACCOUNT', '--content', '   '], 2, '请输入内容'],
    [['chat', 'reply', 'ACCOUNT', '--content', '长'.repeat(501)], 2, '消息内容不能超过500个字符'],
    [['chat', 'reply', 'nobody-here', '--content', '您好'], 1, 'no account "nobody-here"'],
    [['chat', 'show', 'nobody-here'], 1, 'no account "nobody-here"'],
    [['chat', 'show'], 2, 'missing <account>'],
    [['chat', 'list', 'extra'], 2, 'unexpected argument "extra"'],
  ])('refuses %j (exit %i), writing nothing', async (argv, exit, message) => {
    // A new user for each row, so any message found for this id at the end could only come from
    // the refused command.
    const { user } = await signedIn()
    const r = await admin(...argv.map((a) => (a === 'ACCOUNT' ? user.account : a)))
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
    expect(await opened.db.selectFrom('chat_messages').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })
})

describe('the command line', () => {
  // With no arguments the usage is an error and goes to the error output with exit code 2; asking
  // for help, tested below, prints to normal output with 0.
  it.each([
    [[], 2, 'usage: npm run admin -- <group> <action>'],
    [['launch'], 2, 'error: unknown command "launch"'],
    [['card-code'], 2, 'error: card-code needs an action'],
    [['card-code', 'delete'], 2, 'error: unknown action "delete" for card-code'],
  ])('%j exits %i and says why', async (argv, exit, message) => {
    const r = await admin(...argv)
    expect(r.code).toBe(exit)
    expect(r.err).toContain(message)
  })

  // Help can be asked for at three levels: overall, for a group and for one command. For a command
  // it must win over the missing <id|name>, which would otherwise be refused.
  it.each([
    [['help'], 'card-code create'],
    [['release', '--help'], 'npm run admin -- release publish --file PATH'],
    [['feature', 'edit', '--help'], 'usage: npm run admin -- feature edit <id|name>'],
  ])('%j prints help and exits 0', async (argv, text) => {
    const r = await admin(...argv)
    expect(r.code).toBe(0)
    expect(r.out.join('\n')).toContain(text)
  })

  it('works on the database the server is set to, given by DATABASE_URL', async () => {
    const file = join(dir, 'server.db')
    const out: string[] = []
    // No database is passed, so main has to open the file named in the settings and bring it up to
    // date by itself. The clock is left out too, so the code is made at the real time.
    const code = await main(['card-code', 'create', '--coins', '7'], { env: { DATABASE_URL: file }, out: (l) => out.push(l), err: () => {} })
    expect(code).toBe(0)
    // The file is opened a second time as a server would do it, which shows that the code was
    // really written to it and not just printed.
    const server = await openAndMigrate(file)
    const app = await appOn(server)
    try {
      const user = await makeUser(server.db, { password: PASSWORD })
      const r = await get(app.app, '/card_code.php', { account_or_email: user.account, password: PASSWORD, code: out[1] })
      expect(r).toMatchObject({ code: 200, data: { coins: 7 } })
    } finally {
      // The app is closed before the connection it uses. The file itself goes away with the
      // temporary folder at the end.
      await app.close()
      await server.db.destroy()
    }
  })
})
