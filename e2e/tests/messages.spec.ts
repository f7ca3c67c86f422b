/*
 * Tests notices and the customer service chat from both ends: the page acts as the user, and admin
 * commands act as the operator. The first account reads and deletes the notice before the second
 * one looks at it, so the order of the tests is part of the proof. Badges are polled because they
 * change some time after the action behind them. The last test fills the second account's chat,
 * which must be empty until then.
 */
import { test, expect } from '../harness/fixtures'
import { expectAccessible } from '../harness/a11y'
import { admin, api } from '../harness/backend'
import { badgeCount, layer, longPress, toast } from '../harness/app'
import { asUser, registerAccount, signInToHome, userInfo, type RegisteredAccount } from '../harness/session'

// Two fresh accounts of this file: a notice to all reaches both, and what one of them reads or
// deletes must not touch the other; the chat is the first one's.
const PASSWORD = 'messages-Pass123'
let first: RegisteredAccount
let second: RegisteredAccount
/**
 * Put into each text that is searched for later, so the filters match this run's messages and not
 * those an earlier run left in the database.
 */
const stamp = Date.now()
const NOTICE = { title: `端到端通知 ${stamp}`, content: `今晚 23:00 起维护一小时。${stamp}` }

// Keeps the file in order in one worker. The second account's check means something only after the
// first has read and deleted its notice.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  first = await registerAccount({ prefix: 'msg1-', nickname: '消息测试一', password: PASSWORD })
  second = await registerAccount({ prefix: 'msg2-', nickname: '消息测试二', password: PASSWORD })
  // Sent once both accounts exist, as both are expected to find it.
  admin('notice', 'send', '--title', NOTICE.title, '--content', NOTICE.content, '--type', 'system', '--all')
})

/** the account name the operator's commands know a user by */
async function accountName(user: RegisteredAccount): Promise<string> {
  const info = await userInfo<{ account: string }>(user)
  expect(info.code, info.status_desc).toBe(200)
  return info.data.account
}

test('a notice to all: the badge, reading it marks it read, a long press deletes it', async ({ page }) => {
  await signInToHome(page, first)
  // The badge is filled in after the home tab appears, so it is polled until it shows something
  // and read once after that.
  await expect.poll(() => badgeCount(page, 'notifications')).toBeGreaterThan(0)
  const unread = await badgeCount(page, 'notifications')

  await page.getByTestId('shortcut-notifications').tap()
  const notices = layer(page, 'notifications')
  // A locator is looked up anew at each use, so `card` stays valid when the page is closed and
  // opened again.
  const card = notices.getByTestId('notice').filter({ hasText: NOTICE.title })
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('unread')).toHaveText('未读')
  await expect(card.getByTestId('notice-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await expectAccessible(page, 'the notifications')

  await card.tap()
  const detail = notices.getByTestId('detail')
  await expect(detail.getByTestId('detail-title')).toHaveText(NOTICE.title)
  await expect(detail.getByTestId('detail-body')).toHaveText(NOTICE.content)
  // The mark goes while the detail is still open, without the list being opened again.
  await expect(card.getByTestId('unread')).toHaveCount(0)
  await detail.getByTestId('detail-close').tap()
  await expect(detail).toBeHidden()

  // the system tab lists it too; the other kinds do not
  await notices.getByTestId('tab-activity').tap()
  await expect(card).toHaveCount(0)
  await notices.getByTestId('tab-system').tap()
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('unread')).toHaveCount(0)

  await notices.getByTestId('back').tap()
  await expect(notices).toHaveCount(0)
  // Compared with the first reading and not with 0, since other notices may be unread too: a badge
  // of 3 must become 2.
  await expect.poll(() => badgeCount(page, 'notifications')).toBe(unread - 1)

  // opened again, it comes read from the backend; a long press offers its deletion
  await page.getByTestId('shortcut-notifications').tap()
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('unread')).toHaveCount(0)
  // The press must bring up the action sheet without also counting as a tap, which would open the
  // detail. That is checked after the deletion.
  await longPress(page, card)
  await page.locator('.van-action-sheet__item', { hasText: '删除' }).tap()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(card).toHaveCount(0)
  // the press did not open it
  await expect(notices.getByTestId('detail')).toHaveCount(0)
  await notices.getByTestId('back').tap()
  await page.getByTestId('shortcut-notifications').tap()
  // A list still loading also has no matching card, so the count of 0 proves something only after
  // a notice or the empty sign is there.
  await expect(notices.getByTestId('notice').first().or(notices.getByTestId('empty'))).toBeVisible()
  await expect(card).toHaveCount(0)
})

// The first account has deleted its copy by now, so finding the notice here, still unread, shows
// that the state is kept per account.
test('a second account still sees the notice, unread', async ({ page }) => {
  await signInToHome(page, second)
  await expect.poll(() => badgeCount(page, 'notifications')).toBeGreaterThan(0)
  await page.getByTestId('shortcut-notifications').tap()
  const card = layer(page, 'notifications').getByTestId('notice').filter({ hasText: NOTICE.title })
  await expect(card).toHaveCount(1)
  await expect(card.getByTestId('unread')).toHaveText('未读')
})

test('the chat: own message on the right, the operator’s reply on the left, the home badge', async ({ page }) => {
  // The reply command addresses the user by this name, so it is fetched from the backend first.
  const account = await accountName(first)
  const question = `我的金币没到账 ${stamp}`
  const answer = `已为您补发，请查收 ${stamp}`
  const later = `还有别的问题吗 ${stamp}`

  await signInToHome(page, first)
  await page.getByTestId('shortcut-service').tap()
  const chat = layer(page, 'service')
  await expect(chat.locator('.page-header-title')).toHaveText('客服中心')
  const box = chat.getByPlaceholder('请输入问题...')
  await box.fill(`  ${question}  `)
  await chat.getByTestId('send').tap()
  const mine = chat.getByTestId('message').filter({ hasText: question })
  await expect(mine).toHaveAttribute('data-speaker', 'user')
  await expect(mine.getByTestId('bubble')).toHaveText(question)
  // The field is emptied once the message is sent, ready for the next one.
  await expect(box).toHaveValue('')
  const bubble = await mine.getByTestId('bubble').boundingBox()
  // The screen is 375 px wide, so the bubble's right edge must lie beyond 300 px.
  expect(bubble!.x + bubble!.width, 'the own bubble ends at the right edge').toBeGreaterThan(375 * 0.8)

  // nothing is tapped: the page's own reload brings the reply
  admin('chat', 'reply', account, '--content', answer)
  const theirs = chat.getByTestId('message').filter({ hasText: answer })
  await expect(theirs).toBeVisible()
  await expect(theirs).toHaveAttribute('data-speaker', 'service')
  await expectAccessible(page, 'the chat')
  const reply = await theirs.getByTestId('bubble').boundingBox()
  // The left edge must lie before 112.5 px.
  expect(reply!.x, 'the reply starts at the left edge').toBeLessThan(375 * 0.3)
  await expect(theirs.getByTestId('avatar')).toHaveAttribute('src', /\/static\/img1\/2\.JPG$/)

  // closed, a new reply raises the home badge; opening the chat clears it
  await chat.getByTestId('back').tap()
  await expect(chat).toHaveCount(0)
  // Reading the first reply in the open chat must have cleared the badge. Starting from 0, the 1
  // below can come only from the later reply.
  await expect.poll(() => badgeCount(page, 'service')).toBe(0)
  admin('chat', 'reply', account, '--content', later)
  await expect.poll(() => badgeCount(page, 'service')).toBe(1)
  await page.getByTestId('shortcut-service').tap()
  await expect(chat.getByTestId('message').filter({ hasText: later })).toBeVisible()
  await chat.getByTestId('back').tap()
  // Opening the chat marks the reply as read, so the badge falls back to 0 after leaving it.
  await expect.poll(() => badgeCount(page, 'service')).toBe(0)
})

test('a long chat opens at its very end, and follows a new reply to the end', async ({ page }) => {
  // a few long questions (the backend takes ten a minute from one account) make several screens
  for (let i = 1; i <= 6; i++) {
    // The repeated phrase has 10 characters, so each message carries about 300 and wraps over many
    // lines. Six messages stay below the limit of ten a minute.
    const sent = await api('/chat.php', { ...asUser(second), action: 'send_message', content: `第 ${i} 个问题：${'订单一直显示处理中，'.repeat(30)}${stamp}` })
    expect(sent.code, sent.status_desc).toBe(200)
  }
  await signInToHome(page, second)
  await page.getByTestId('shortcut-service').tap()
  const chat = layer(page, 'service')
  const list = chat.getByTestId('message-list')
  await expect(chat.getByTestId('message')).toHaveCount(6)
  // it scrolls: there is more than one screen of it
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true)
  // Pixels hidden below the visible part: with a height of 2400, scrolled to 1600 in a window of
  // 800, the gap is 0. The checks allow 1 because scrollTop may be fractional while the two
  // heights are rounded.
  const gapBelow = () => list.evaluate((el) => el.scrollHeight - (el.scrollTop + el.clientHeight))
  await expect.poll(gapBelow).toBeLessThanOrEqual(1)

  // Sent while the list stands at its end, the case in which it should follow. The seventh message
  // has to be there before the gap is measured again, or the old position would pass.
  admin('chat', 'reply', await accountName(second), '--content', `请稍候 ${stamp}`)
  await expect(chat.getByTestId('message')).toHaveCount(7)
  await expect.poll(gapBelow).toBeLessThanOrEqual(1)
  // The tip is absent because the list has moved to the reply by itself.
  await expect(chat.getByTestId('new-message-tip')).toHaveCount(0)
})
