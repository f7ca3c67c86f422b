/*
 * Runs the operator's lottery commands in process and checks their effect through the public API,
 * both on one database and one clock. The tests build on each other: the first sets a
 * configuration, later ones change parts of it, and the last expects the cost set midway. The
 * second half makes real draws, ends the seed period and has the recorded draws verified against
 * the seed that became public.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/admin/main'
import { changeCoins } from '../src/domain/ledger'
import { appOn, freshDb, get, makeUser, TestClock } from './helpers'

const PASSWORD = 'secret-pass'
/**
 * The reason recorded with each top-up, since coins are granted through the ledger and not written
 * straight into the user's balance.
 */
const TOP_UP = { type: 'admin', description: '测试充值' } as const

let opened: Awaited<ReturnType<typeof freshDb>>
let api: Awaited<ReturnType<typeof appOn>>
let dir: string
let clock: TestClock

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-lottery-admin-'))
  opened = await freshDb()
  api = await appOn(opened)
  // The commands take their time from the API's clock, so configurations, draws and periods made
  // on either side share one timeline.
  clock = api.clock
})
afterAll(async () => {
  // The API closes before the database it uses is dropped.
  await api.close()
  await opened.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Calls the command line's main function directly. Output stays a list so that tests can compare
 * exact lines, while errors are joined into one text to search.
 */
async function admin(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(argv, { env: { TIME_ZONE: 'Asia/Shanghai' }, db: opened, now: clock.now, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

const config = () => get(api.app, '/lottery.php', { action: 'config' })

/**
 * A new user for each caller, with coins enough to pay for draws and a log row that explains them.
 */
async function player(coins: number) {
  const user = await makeUser(opened.db, { password: PASSWORD })
  await opened.db.transaction().execute((trx) => changeCoins(trx, user.id, coins, TOP_UP, clock.ms))
  return { user, creds: { account_or_email: user.account, password: PASSWORD } }
}

describe('lottery set', () => {
  it('needs cost and prizes the first time, and then the app shows exactly what was set', async () => {
    // Exit code 2 marks a command that is called wrongly, 1 one that is well formed but refused.
    // Rules alone are not enough while there is no configuration to take the rest from.
    expect(await admin('lottery', 'set', '--rules', '规则')).toMatchObject({ code: 2, err: expect.stringContaining('the first configuration needs --cost and --prizes') })
    // The last prize has a colon in its name: the final three parts are kind, amount and percent,
    // and what stands before them is the name "比分:1".
    const r = await admin('lottery', 'set', '--cost', '10', '--prizes', '5金币:coins:5:30%; VIP 7天:vip_days:7:1.5; 比分:1:none:0:0.0001', '--rules', '第一条\n第二条')
    expect(r.code).toBe(0)
    // The remainder is 100 - 30 - 1.5 - 0.0001 = 68.4999 percent and goes to an added entry
    // without a prize.
    expect(r.out).toEqual([
      'configuration #1 of 2026-06-01 12:00:00: 10 coins a draw',
      '  1. 5金币: 5 coins, 30%',
      '  2. VIP 7天: 7 VIP days, 1.5%',
      '  3. 比分:1: nothing, 0.0001%',
      '  rest: 谢谢参与 (no prize), 68.4999%',
      'rules: 第一条',
      '       第二条',
      'draws from now on use it',
    ])
    const shown = (await config()).data
    expect(shown).toMatchObject({ cost_coins: 10, play_description: '第一条\n第二条' })
    // The command's vip_days reaches the app as "vip", and the remainder is listed as a prize of
    // its own, so the shown chances add up to 100.
    expect(shown.prizes.map((p: Record<string, unknown>) => [p.name, p.type, p.value, p.probability])).toEqual([
      ['5金币', 'coins', 5, 30],
      ['VIP 7天', 'vip', 7, 1.5],
      ['比分:1', 'none', 0, 0.0001],
      ['谢谢参与', 'none', 0, 68.4999],
    ])
  })

  it('keeps what is not given, and reads prizes one a line from a file', async () => {
    const file = join(dir, 'prizes.txt')
    // Mixes Windows and Unix line ends and has an empty line, which must not count as a prize.
    writeFileSync(file, '10金币:coins:10:20\r\n\r\nVIP 1天:vip_days:1:5\n')
    expect((await admin('lottery', 'set', '--prizes-file', file)).code).toBe(0)
    expect((await admin('lottery', 'set', '--cost', '15')).code).toBe(0)
    const shown = (await config()).data
    // The cost came in a separate command after the prizes, so each of the two had to carry over
    // what the other set, and both the rules.
    expect(shown.cost_coins).toBe(15)
    expect(shown.play_description).toBe('第一条\n第二条')
    expect(shown.prizes.map((p: { name: string }) => p.name)).toEqual(['10金币', 'VIP 1天', '谢谢参与'])
  })

  // In the first row 60 + 40.0001 is over by 0.0001 percent, the smallest step there is. A chance
  // of 10.00001 needs a fifth decimal and is refused as unreadable, with exit code 2.
  it.each([
    [['--prizes', 'a:coins:5:60; b:coins:5:40.0001'], 1, '中奖概率合计100.0001%，不能超过100%'],
    [['--prizes', 'a:coins:5:-1'], 1, '奖品“a”的概率不能为负数'],
    [['--prizes', 'a:coins:0:10'], 1, '奖品“a”的数量须为1到1000000之间的整数'],
    [['--prizes', 'a:none:3:10'], 1, '奖品“a”不发放任何东西，数量须为0'],
    [['--prizes', 'a:vip_days:3651:10'], 1, '奖品“a”的数量须为1到3650之间的整数'],
    [['--prizes', ':coins:5:10'], 1, '奖品名称须为1到20个字符的一行文字'],
    [['--cost', '0'], 1, '每次抽奖的金币须为1到1000000之间的整数'],
    [['--prizes', 'a:coins:5:10.00001'], 2, 'chance must be a percent with at most 4 decimals (a millionth), got "10.00001"'],
    [['--prizes', 'a:coins:5:ten'], 2, 'chance must be a percent'],
    [['--prizes', 'a:diamonds:5:10'], 2, 'kind must be coins, vip_days or none, got "diamonds"'],
    [['--prizes', 'a:coins:10'], 2, 'is not NAME:KIND:AMOUNT:PERCENT'],
    [['--prizes', ' ; '], 2, '--prizes needs at least one prize'],
    [['--prizes', 'a:coins:5:10', '--prizes-file', 'x'], 2, 'give --prizes or --prizes-file, not both'],
    [[], 2, 'give at least one of --cost, --prizes, --rules'],
  ])('refuses %j (exit %i), and the configuration stays', async (args, code, message) => {
    // Read before and after, so a refused command that still stored part of its input would show.
    const before = (await config()).data
    const r = await admin('lottery', 'set', ...args)
    expect(r.code).toBe(code)
    expect(r.err).toContain(message)
    expect((await config()).data).toEqual(before)
  })
})

describe('rotate-seed and verify', () => {
  it('verifies a draw once its seed is public, and not before', async () => {
    // Puts the cost back to 10, which the last test of this file expects to see.
    expect((await admin('lottery', 'set', '--cost', '10', '--prizes', '5金币:coins:5:50; VIP 1天:vip_days:1:30')).code).toBe(0)
    const a = await player(100)
    const drawn = await get(api.app, '/lottery.php', { action: 'draw', ...a.creds })
    expect(drawn.code).toBe(200)
    const id = String(drawn.data.id)

    // While the period runs, verification has to refuse, since it would need the seed that is
    // still secret.
    const sealed = await admin('lottery', 'verify', id)
    expect(sealed.code).toBe(1)
    expect(sealed.err).toContain('is still running, so its seed is secret and draw #')
    expect(sealed.err).toContain('cannot be verified yet')

    const rotated = await admin('lottery', 'rotate-seed')
    expect(rotated.code).toBe(0)
    const period = drawn.data.seed_period
    expect(rotated.out[0]).toBe(`period ${period} ended; its seed is public now:`)
    // The second output line is a label followed by the seed, so the seed is its second word.
    const seed = rotated.out[1].trim().split(/\s+/)[1]
    // The commitment handed out with the draw must be the one printed beside the revealed seed.
    // That ties the seed to what the player saw beforehand.
    expect(rotated.out[2]).toBe(`  commitment  ${drawn.data.seed_commitment}`)
    expect(rotated.out[3]).toMatch(new RegExp(`^period ${period + 1} started, commitment [0-9a-f]{64}$`))
    // The new period's commitment is the last word of the line, and the app must already be
    // publishing it.
    expect((await config()).data.fairness.seed_commitment).toBe(rotated.out[3].split(' ').at(-1))

    // A configuration set after the draw does not change what verifies it.
    expect((await admin('lottery', 'set', '--prizes', '别的:coins:1:100')).code).toBe(0)
    const v = await admin('lottery', 'verify', id)
    expect(v.code).toBe(0)
    expect(v.out).toContain(`  message      ${a.user.id}:${drawn.data.draw_number}`)
    // The roll worked out from the seed and the one stored with the draw are both printed and must
    // be equal.
    expect(v.out).toContain(`  roll         ${drawn.data.roll} (first 8 bytes mod 1000000; recorded ${drawn.data.roll})`)
    expect(v.out.find((l) => l.startsWith('  seed'))).toContain(seed)
    expect(v.out.at(-1)).toBe(`verified: draw #${id} is what its seed gives`)

    // The list holds the ended period with its seed and the running one with the seed withheld.
    const seeds = await admin('lottery', 'seeds')
    expect(seeds.out).toContain(`  seed        ${seed}`)
    expect(seeds.out).toContain('  seed        (secret until the period ends)')
  })

  // Each row alters one stored column. The prize in force has a chance of 100 percent, so it wins
  // on any roll: a forged roll still fits the prize, and only comparing the roll itself finds it.
  it.each([
    ['another prize', { prize_name: '一等奖' }],
    ['another roll', { roll: 1 }],
    ['another commitment', { commitment: '0'.repeat(64) }],
  ])('finds a record with %s does not match its seed', async (_what, forged) => {
    const a = await player(100)
    const drawn = await get(api.app, '/lottery.php', { action: 'draw', ...a.creds })
    // Without this the period would still be running, and verify would refuse for that reason
    // before comparing anything.
    await admin('lottery', 'rotate-seed')
    await opened.db.updateTable('lottery_draws').set(forged).where('id', '=', drawn.data.id).execute()
    const v = await admin('lottery', 'verify', String(drawn.data.id))
    expect(v.code).toBe(1)
    expect(v.err).toBe(`error: draw #${drawn.data.id} does not match what its seed gives`)
  })

  it.each([
    [['999999'], 1, 'no draw #999999'],
    [['abc'], 2, 'draw id must be a whole number'],
    [[], 2, 'missing <draw id>'],
  ])('refuses verify %j', async (args, code, message) => {
    const r = await admin('lottery', 'verify', ...args)
    expect(r.code).toBe(code)
    expect(r.err).toContain(message)
  })

  it('shows the configuration and the current period', async () => {
    const r = await admin('lottery', 'show')
    expect(r.code).toBe(0)
    // The number is left open because it depends on how many configurations the tests before this
    // one stored.
    expect(r.out[0]).toMatch(/^configuration #\d+ of .*: 10 coins a draw$/)
    expect(r.out.at(-1)).toMatch(/^period \d+ since 2026-06-01 12:00:00, commitment [0-9a-f]{64}$/)
  })
})
